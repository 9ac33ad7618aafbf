import type { Page } from 'playwright-core';

import { BridgeRecord } from './bridge_record';
import { startHost, type PreviewInternals } from './host';
import {
  LineLog,
  type LineMatch,
  type PreviewLine,
  type WaitOptions,
} from './line_log';
import {
  callerFolder,
  resolveOptions,
  type PreviewOptions,
  type PreviewSettings,
} from './options';
import {
  checkFirstPage,
  reportCheck,
  type CheckOptions,
  type CheckResult,
} from './once';
import {
  ScriptedDevice,
  type CameraShot,
  type SheetAnswer,
} from './scripted_device';

export interface LaunchSettings extends PreviewSettings {
  /** Hears each line as it comes. */
  readonly onLine?: (line: PreviewLine) => void;
  /** Where relative paths are read from: the caller's folder by default. */
  readonly cwd?: string;
  /** The environment (DISPLAY, CHROMIUM_PATH); this process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * What `page.goto('/path')` and other relative addresses of the page are
   * read against, as Playwright's own option; the start address's origin
   * by default.
   */
  readonly baseURL?: string;
}

/** The app running in Chromium, driven from a test or a script. */
export interface CorvanePreview {
  /** The start address: the one given, or the demo site's. */
  readonly startUrl: string;
  /** The options it runs with, checked and filled in. */
  readonly options: PreviewOptions;
  /** The Playwright page of the app's web view. */
  readonly page: Page;
  /** Chromium's remote debugging address, with remoteDebuggingPort. */
  readonly remoteDebugging: string | null;
  /**
   * The lines so far, in order: the latest 10,000 at most, and at most 4
   * million characters of them; older ones are dropped.
   */
  readonly lines: readonly PreviewLine[];
  /** How many lines were printed, dropped ones included: a `from` for waitForLine. */
  readonly lineCount: number;
  /**
   * What the bridge did, as records: each message and how the app read it
   * or why it ignored it, each answer and what became of it.
   */
  readonly bridge: BridgeRecord;
  /**
   * Settles once the first page has finished (the screenshot written);
   * rejects with a StartPageError, its message the preview's `load failed:`
   * line, when the start page failed to load or was answered with HTTP 400
   * or above (as --once's exit code 3).
   */
  readonly firstPageLoaded: Promise<void>;
  /**
   * Settles with the exit code the command line would end with; with
   * `once`, that of the check, made as soon as the preview has started.
   */
  readonly exited: Promise<number>;
  /**
   * The first line from number `from` on (0: the first ever; lineCount:
   * the next) that matches: a string matches a line that contains it.
   */
  waitForLine(match: LineMatch, options?: WaitOptions): Promise<PreviewLine>;
  /** Hears each later line; returns the function that stops it. */
  onLine(listener: (line: PreviewLine) => void): () => void;
  /** System back: the sheet closes, the history goes back, or the app leaves. */
  back(): Promise<void>;
  /** Reloads the page, as a pull-to-refresh would. */
  reload(): Promise<void>;
  /** What the next capture gives; each call queues one capture. */
  nextCapture(shot: CameraShot): void;
  /** How the sheet is answered for the next file input; queued as well. */
  nextSheetAnswer(answer: SheetAnswer): void;
  /** The album's images, in this order; null for the gallery folder's. */
  setAlbum(files: readonly string[] | null): void;
  /** Waits for the first page to settle and judges it, as --once does. */
  check(options?: CheckOptions): Promise<CheckResult>;
  /** Closes the browser and the demo site; safe to call more than once. */
  close(): Promise<void>;
  /**
   * The parts behind this face, for this repository's own suites and
   * benches; not part of the package.
   * @internal
   */
  readonly internal: PreviewInternals;
}

/**
 * Starts the app in Chromium with the command line's options (the same
 * checks and defaults; headless unless a display is there and `headless` is
 * false). Throws OptionError for a bad option, ChromiumNotFoundError when no
 * browser is found. The command line, the API, the fixture and the suites
 * all start it here.
 */
export async function startPreview(
  settings: LaunchSettings = {},
): Promise<CorvanePreview> {
  const env = settings.env ?? process.env;
  const cwd = settings.cwd ?? callerFolder(env);
  const options = resolveOptions(settings, env, cwd);
  const log = new LineLog();
  if (settings.onLine) {
    log.onLine(settings.onLine);
  }
  const device = new ScriptedDevice(options, cwd);
  const bridge = new BridgeRecord();
  let internals: PreviewInternals;
  try {
    internals = await startHost({
      options,
      io: log.io,
      device,
      bridge,
      env,
      baseURL: settings.baseURL,
    });
  } catch (error) {
    device.close();
    throw error;
  }
  const running = internals;
  const close = async () => {
    await running.close();
    device.close();
  };
  const check = (checkOptions?: CheckOptions) =>
    checkFirstPage(running, {
      failOnConsoleError: options.failOnConsoleError,
      loadLimitMs: options.loadTimeout * 1000,
      ...checkOptions,
    });
  return {
    startUrl: running.startUrl,
    options,
    get page() {
      return running.page;
    },
    remoteDebugging: running.remoteDebugging,
    lines: log.lines,
    get lineCount() {
      return log.lineCount;
    },
    bridge,
    firstPageLoaded: running.firstPageLoaded,
    exited: options.once ? checkOnce(check, log, close) : running.exited,
    waitForLine: (match, waitOptions) => log.waitForLine(match, waitOptions),
    onLine: listener => log.onLine(listener),
    back: () => running.back(),
    reload: () => running.reload(),
    nextCapture: shot => device.nextCapture(shot),
    nextSheetAnswer: answer => device.nextSheetAnswer(answer),
    setAlbum: files => device.setAlbum(files),
    check,
    close,
    internal: running,
  };
}

/** --once: the check, its lines, the close, and the check's exit code. */
async function checkOnce(
  check: () => Promise<CheckResult>,
  log: LineLog,
  close: () => Promise<void>,
): Promise<number> {
  try {
    const result = await check();
    reportCheck(result, log.io);
    return result.exitCode;
  } finally {
    await close();
  }
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startPreview, type Preview } from './host';
import { imageKindOf } from './images';
import { LineHistory } from './line_history';
import {
  callerFolder,
  cameraBehaviour,
  imageFile,
  resolveOptions,
  type CameraBehaviour,
  type PreviewOptions,
  type PreviewSettings,
  type SheetBehaviour,
} from './options';
import { checkFirstPage, type CheckOptions, type CheckResult } from './once';

export { ChromiumNotFoundError } from './chromium';
export { OptionError, type PreviewSettings } from './options';
export { CHECK_EXIT, SETTLE_LIMIT_MS, type CheckResult } from './once';

/** One of the preview's lines: 'out' for events, 'err' for the app's log. */
export interface PreviewLine {
  readonly stream: 'out' | 'err';
  readonly text: string;
}

/** What the next capture gives: an image file or its bytes, or a refusal. */
export type CameraShot = string | Uint8Array | 'cancel' | 'deny' | 'fail';

/** How the camera-or-album sheet is answered for the next file input. */
export type SheetAnswer = Exclude<SheetBehaviour, 'ask'>;

export interface LaunchSettings extends PreviewSettings {
  /** Hears each line as it comes. */
  readonly onLine?: (line: PreviewLine) => void;
  /** Where relative paths are read from: the caller's folder by default. */
  readonly cwd?: string;
  /** The environment (DISPLAY, CHROMIUM_PATH); this process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export type LineMatch = string | RegExp | ((text: string) => boolean);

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
  /** Settles once the first page has finished (the screenshot written). */
  readonly firstPageLoaded: Promise<void>;
  /** Settles with the exit code the command line would end with. */
  readonly exited: Promise<number>;
  /**
   * The first line from number `from` on (0: the first ever; lineCount:
   * the next) that matches: a string matches a line that contains it.
   */
  waitForLine(
    match: LineMatch,
    options?: { readonly from?: number; readonly timeout?: number },
  ): Promise<PreviewLine>;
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
}

function matcher(match: LineMatch): (text: string) => boolean {
  if (typeof match === 'string') {
    return text => text.includes(match);
  }
  if (match instanceof RegExp) {
    return text => match.test(text);
  }
  return match;
}

const SHEET_ANSWERS: readonly SheetAnswer[] = ['camera', 'gallery', 'dismiss'];

/**
 * Starts the app in Chromium with the command line's options (the same
 * checks and defaults; headless unless a display is there and `headless` is
 * false). Throws OptionError for a bad option, ChromiumNotFoundError when no
 * browser is found.
 */
export async function launch(
  settings: LaunchSettings = {},
): Promise<CorvanePreview> {
  const env = settings.env ?? process.env;
  const cwd = settings.cwd ?? callerFolder(env);
  const options = resolveOptions(settings, env, cwd);

  const history = new LineHistory<PreviewLine>();
  const lines = history.lines;
  const listeners = new Set<(line: PreviewLine) => void>();
  if (settings.onLine) {
    listeners.add(settings.onLine);
  }
  const push = (stream: PreviewLine['stream']) => (text: string) => {
    const line = { stream, text };
    history.add(line);
    for (const listener of listeners) {
      listener(line);
    }
  };

  const captures: CameraBehaviour[] = [];
  const sheetAnswers: SheetAnswer[] = [];
  let album: readonly string[] | null = null;
  let shots: string | null = null;
  let shotCount = 0;
  const shotFile = (bytes: Uint8Array): string => {
    const kind = imageKindOf(bytes);
    if (kind === null) {
      throw new TypeError(
        'nextCapture: the bytes are not a JPEG, PNG, WebP or GIF image',
      );
    }
    shots ??= mkdtempSync(join(tmpdir(), 'corvane-preview-shots-'));
    const path = join(shots, `shot-${++shotCount}.${kind}`);
    writeFileSync(path, bytes);
    return path;
  };

  let preview: Preview;
  try {
    preview = await startPreview(
      options,
      { out: push('out'), err: push('err') },
      {
        env,
        cameraScript: () => captures.shift() ?? options.camera,
        sheetScript: () => sheetAnswers.shift() ?? options.sheet,
        galleryFiles: () => album,
      },
    );
  } catch (error) {
    if (shots !== null) {
      rmSync(shots, { recursive: true, force: true });
    }
    throw error;
  }
  const started = preview;
  const close = async () => {
    await started.close();
    if (shots !== null) {
      rmSync(shots, { recursive: true, force: true });
    }
  };

  return {
    startUrl: started.startUrl,
    options,
    page: started.page,
    remoteDebugging: started.remoteDebugging,
    lines,
    get lineCount() {
      return history.count;
    },
    firstPageLoaded: started.firstPageLoaded,
    exited: started.exited,
    waitForLine(match, { from = 0, timeout = 30_000 } = {}) {
      const test = matcher(match);
      const found = history.since(from).find(line => test(line.text));
      if (found !== undefined) {
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(
            new Error(
              `no line matching ${String(
                match,
              )} within ${timeout} ms; the lines were:\n${lines
                .map(l => l.text)
                .join('\n')}`,
            ),
          );
        }, timeout);
        const listener = (line: PreviewLine) => {
          if (test(line.text)) {
            clearTimeout(timer);
            listeners.delete(listener);
            resolve(line);
          }
        };
        listeners.add(listener);
      });
    },
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    back: () => started.back(),
    reload: () => started.reload(),
    nextCapture(shot) {
      captures.push(
        typeof shot === 'string'
          ? cameraBehaviour(shot, 'nextCapture file', cwd)
          : { kind: 'file', path: shotFile(shot) },
      );
    },
    nextSheetAnswer(answer) {
      if (!SHEET_ANSWERS.includes(answer)) {
        throw new TypeError(
          `nextSheetAnswer: ${String(
            answer,
          )} is not one of ${SHEET_ANSWERS.join(', ')}`,
        );
      }
      sheetAnswers.push(answer);
    },
    setAlbum(files) {
      album =
        files === null
          ? null
          : files.map(file => imageFile(file, 'setAlbum file', cwd));
    },
    check: checkOptions =>
      checkFirstPage(started, {
        loadLimitMs: options.loadTimeout * 1000,
        ...checkOptions,
      }),
    close,
  };
}

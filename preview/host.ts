import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import {
  SCRIPT_FRAGMENT_2,
  SCRIPT_FRAGMENT_3,
} from '../src/bridge/page_scripts';
import { trustedOriginOf } from '../src/bridge/origin';
import { BRIDGE_EVENT_NAME } from '../src/bridge/protocol';
import { USER_AGENT_TOKEN } from '../src/config';
import { _TazuWebviewPageState } from '../src/page/TazuWebviewPageState';
import type { ChannelMessage, PageHost, Platform } from '../src/platform/ports';
import { makeLoopbackCertificate, spkiPin } from './certificate';
import { findChromium } from './chromium';
import { startDemoServer, type DemoServer } from './demo/server';
import {
  isLoopbackHost,
  type CameraBehaviour,
  type PreviewOptions,
} from './options';
import {
  describeLoadFailure,
  logPageMessages,
  refuseCertificateProceed,
  describeIgnored,
} from './page_log';
import { openBrowserPage, type BrowserPage } from './platform/browser_page';
import { createPreviewImagePicker } from './platform/image_picker';
import {
  NativeSurfaces,
  type SurfaceMetrics,
  type SurfaceState,
} from './platform/native_surfaces';
import { createPreviewPageHost } from './platform/page_host';
import {
  androidWebViewUserAgent,
  ChromiumWebViewController,
} from './platform/web_view_controller';

/** Where the preview's lines go: stdout for events, stderr for the app's log. */
export interface PreviewIo {
  out(line: string): void;
  err(line: string): void;
}

/** Seams for tests: the environment, and gates that hold slow work back. */
export interface PreviewHooks {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cameraGate?: () => Promise<void>;
  /** What each capture does, read when the camera answers. */
  readonly cameraScript?: () => CameraBehaviour;
  readonly slowResource?: () => Promise<void>;
}

export interface Preview {
  readonly startUrl: string;
  readonly demo: DemoServer | null;
  readonly page: Page;
  readonly state: _TazuWebviewPageState;
  /** Settles with the exit code once the app has left or the window closed. */
  readonly exited: Promise<number>;
  /** Settles once the first page has finished (and the screenshot is written). */
  readonly firstPageLoaded: Promise<void>;
  /** Whether the first page failed to load (Chromium's error page came instead). */
  firstLoadFailed(): boolean;
  /** System back. */
  back(): Promise<void>;
  /** Reloads the page shown, as a pull-to-refresh would. */
  reload(): Promise<void>;
  /** What the native surfaces show now. */
  surfaces(): Promise<SurfaceState>;
  /** How large they draw it. */
  surfaceMetrics(): Promise<SurfaceMetrics>;
  /** How often the source sheet has been shown. */
  sheetsShown(): number;
  /** Closes the browser and the server; safe to call more than once. */
  close(): Promise<void>;
}

export { VIEWPORT } from './platform/browser_page';

function abbreviate(value: unknown): unknown {
  if (typeof value === 'string' && value.length > 96) {
    return `${value.slice(0, 48)}…(${value.length} characters)`;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, abbreviate(v)]),
    );
  }
  return value;
}

// Above this size the detail is not parsed whole: a photo would block the
// event loop for tens of milliseconds just to be shortened again.
const PARSED_DETAIL_LIMIT = 64 * 1024;
const PHOTO_DATA_KEY = ',"base64Data":"';
const PHOTO_END = '"}}';

/**
 * A large detail read without scanning its photo: the data is the last value
 * of a photo answer, and outside strings a quote never follows a comma inside
 * one, so the first `,"base64Data":"` is the key itself.
 */
function readLargeDetail(detail: string): unknown {
  const key = detail.indexOf(PHOTO_DATA_KEY);
  if (key < 0 || !detail.endsWith(PHOTO_END)) {
    return undefined;
  }
  const head: unknown = JSON.parse(`${detail.slice(0, key)}}}`);
  const dataStart = key + PHOTO_DATA_KEY.length;
  const dataLength = detail.length - PHOTO_END.length - dataStart;
  if (typeof head !== 'object' || head === null || !('payload' in head)) {
    return undefined;
  }
  const payload = (head as { payload: unknown }).payload;
  if (typeof payload !== 'object' || payload === null) {
    return undefined;
  }
  return {
    ...head,
    payload: {
      ...payload,
      base64Data: `${detail.slice(
        dataStart,
        dataStart + 48,
      )}…(${dataLength} characters)`,
    },
  };
}

/** The answer's detail as one readable line, long texts shortened. */
export function describeAnswerScript(script: string): string | null {
  const name = JSON.stringify(BRIDGE_EVENT_NAME);
  // The name sits near the start; the search need not cross a photo.
  if (!script.slice(0, 4096).includes(name)) {
    return null;
  }
  const start = script.indexOf(SCRIPT_FRAGMENT_2);
  // Searched from the end, where it is: the guard only closes its block.
  const end = script.lastIndexOf(SCRIPT_FRAGMENT_3);
  if (start >= 0 && end > start) {
    const detail = script.slice(start + SCRIPT_FRAGMENT_2.length, end);
    try {
      const read: unknown =
        detail.length <= PARSED_DETAIL_LIMIT
          ? abbreviate(JSON.parse(detail))
          : readLargeDetail(detail);
      if (read !== undefined) {
        return JSON.stringify(read);
      }
    } catch {
      // Fall through to the plain description.
    }
  }
  return `(a script of ${script.length} characters)`;
}

function describeRequest(message: ChannelMessage): string {
  const where = `${message.origin ?? 'unknown origin'}${
    message.isMainFrame === false ? ', sub-frame' : ''
  }`;
  const text =
    message.message.length > 200
      ? `${message.message.slice(0, 200)}…`
      : message.message;
  return `bridge request (${where}): ${text}`;
}

/** The file on this machine that a picked file's URI names. */
export function uriToPath(uri: string): string {
  if (uri.startsWith('file:')) {
    return fileURLToPath(uri);
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) {
    throw new Error(`not a file on this machine: ${uri}`);
  }
  return uri;
}

/** A loopback http:// start address: fine here, never on the phone. */
function plainHttpNote(startUrl: string): string | null {
  const url = new URL(startUrl);
  return url.protocol === 'http:' && isLoopbackHost(url.hostname)
    ? `note: ${startUrl} is plain HTTP, which the preview allows on loopback only; the phone's start address is always https://`
    : null;
}

/** Asks Chromium's debugging port whether it listens, for the line that names it. */
async function remoteDebuggingLine(port: number): Promise<string> {
  const address = `http://127.0.0.1:${port}`;
  const response = await fetch(`${address}/json/version`);
  if (!response.ok) {
    throw new Error(
      `remote debugging on ${address} answered ${response.status}`,
    );
  }
  return `remote debugging: ${address} (in a Chromium, open chrome://inspect, Configure, add 127.0.0.1:${port})`;
}

/**
 * Runs the app core in Chromium: starts the demo site unless an address was
 * given, launches the browser, builds the platform and starts the page state.
 */
export async function startPreview(
  options: PreviewOptions,
  io: PreviewIo,
  hooks: PreviewHooks = {},
): Promise<Preview> {
  const executablePath = findChromium(hooks.env ?? process.env);
  let demo: DemoServer | null = null;
  let browser: BrowserPage | null = null;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await browser?.close().catch(() => {});
      await demo?.close().catch(() => {});
    })();
    return closing;
  };

  try {
    const pins: string[] = [];
    if (options.url === null) {
      const certificate = await makeLoopbackCertificate();
      pins.push(certificate.spkiPin);
      demo = await startDemoServer({
        certificate,
        slowResource: hooks.slowResource,
      });
    }
    if (options.trustCert !== null) {
      pins.push(spkiPin(readFileSync(options.trustCert)));
    }
    const startUrl = options.url ?? (demo as DemoServer).startUrl;

    const note = plainHttpNote(startUrl);
    if (note !== null) {
      io.err(note);
    }

    const opened = await openBrowserPage({
      executablePath,
      headless: options.headless,
      pins,
      devtools: options.devtools,
      remoteDebuggingPort: options.remoteDebuggingPort,
      env: hooks.env,
      onSession: session => logPageMessages(session, io),
    });
    browser = opened;
    const { context, page, session, mainFrameId } = opened;
    refuseCertificateProceed(session, mainFrameId);
    if (options.remoteDebuggingPort !== null) {
      io.err(await remoteDebuggingLine(options.remoteDebuggingPort));
    }

    let resolveExit: (code: number) => void = () => {};
    const exited = new Promise<number>(resolve => {
      resolveExit = resolve;
    });
    const finish = (code: number) => {
      close().then(() => resolveExit(code));
    };
    // Closing the window leaves the app; a browser that dies ends it too.
    page.on('close', () => finish(0));
    context.on('close', () => {
      if (closing === null) {
        io.err('The browser went away.');
        finish(1);
      }
    });

    let state: _TazuWebviewPageState | null = null;
    const back = async () => {
      if (surfaces.isSheetOpen) {
        surfaces.dismissSheet();
        return;
      }
      await state?.onPopInvoked(false);
    };
    const surfaces = await NativeSurfaces.install(session, mainFrameId, {
      onBack: () => {
        back().catch(error => io.err(`Uncaught error: ${String(error)}`));
      },
    });

    let firstLoaded: () => void = () => {};
    const firstPageLoaded = new Promise<void>(resolve => {
      firstLoaded = resolve;
    });
    let seenFirstLoad = false;
    let firstLoadFailed = false;
    const onFirstLoad = async () => {
      if (options.screenshot !== null) {
        await surfaces.settled;
        if (options.headless) {
          await page.screenshot({ path: options.screenshot });
        } else {
          // The window's emulation is this session's, which playwright's
          // screenshot does not know of: take it at the phone's pixel ratio.
          const { data } = await session.send('Page.captureScreenshot', {
            format: 'png',
          });
          await writeFile(options.screenshot, Buffer.from(data, 'base64'));
        }
        io.out(`screenshot written: ${options.screenshot}`);
      }
    };

    const trustedOrigin = trustedOriginOf(startUrl);
    const controller = new ChromiumWebViewController({
      page,
      trustedOrigin,
      session,
      mainFrameId,
      defaultUserAgent: androidWebViewUserAgent(opened.browser.version()),
      uriToPath,
      observer: {
        onPageLoaded(url) {
          io.out(`page loaded: ${url}`);
          if (!seenFirstLoad) {
            seenFirstLoad = true;
            onFirstLoad()
              .catch(error => io.err(`Screenshot failed: ${String(error)}`))
              .finally(firstLoaded);
          }
        },
        onChannelMessage(_channel, message) {
          io.out(describeRequest(message));
        },
        onResourceError(error) {
          if (!seenFirstLoad && error.isForMainFrame) {
            firstLoadFailed = true;
          }
          io.err(describeLoadFailure(error));
        },
        onScriptRun(script) {
          const answer = describeAnswerScript(script);
          if (answer !== null) {
            io.out(`bridge answer run in the page: ${answer}`);
          }
        },
        onFileChooserAnswered(params, paths) {
          io.out(
            `file chooser (${params.mode}, accept ${JSON.stringify(
              params.acceptTypes.join(','),
            )}${params.isCaptureEnabled ? ', capture' : ''}): ${
              paths.length === 0 ? 'nothing chosen' : paths.join(', ')
            }`,
          );
        },
        onFileChooserError(error) {
          io.err(`File chooser not answered: ${String(error)}`);
        },
      },
    });
    const picker = createPreviewImagePicker({
      camera: options.camera,
      galleryDir: options.gallery,
      cameraGate: hooks.cameraGate,
      cameraScript: hooks.cameraScript,
    });
    const screen = createPreviewPageHost({
      surfaces,
      sheet: options.sheet,
      isLoading: () => state?._isLoading ?? true,
      isOpen: () => closing === null && !page.isClosed(),
      writeDiagnostic: line => io.err(line),
      leave: () => finish(0),
    });
    const host: PageHost = {
      ...screen,
      bridgeRequestIgnored(message, reason) {
        io.out(
          `bridge request ignored: ${describeIgnored(
            message,
            reason,
            trustedOrigin,
          )}`,
        );
      },
      bridgeAnswerDropped({ type, requestId }, drop) {
        // A failed script has its diagnostic line already.
        if (drop.reason !== 'page_loading') {
          return;
        }
        io.out(
          `bridge answer dropped: ${type} for ${JSON.stringify(
            requestId,
          )}: it was ready while a page was loading`,
        );
      },
    };
    const platform: Platform = {
      host,
      createWebViewController: () => controller,
      createImagePicker: () => picker,
    };
    state = new _TazuWebviewPageState(platform, {
      startUrl,
      userAgentToken: USER_AGENT_TOKEN,
    });
    state.initState();
    const started = state;

    return {
      startUrl,
      demo,
      page,
      state: started,
      exited,
      firstPageLoaded,
      firstLoadFailed: () => firstLoadFailed,
      back,
      async reload() {
        await session.send('Page.reload');
      },
      surfaces: () => surfaces.state(),
      surfaceMetrics: () => surfaces.metrics(),
      sheetsShown: () => surfaces.sheetsShown,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

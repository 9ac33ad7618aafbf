import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { trustedOriginOf } from '../src/bridge/origin';
import { USER_AGENT_TOKEN } from '../src/config';
import { _TazuWebviewPageState } from '../src/page/TazuWebviewPageState';
import type { PageHost, Platform } from '../src/platform/ports';
import { makeLoopbackCertificate, spkiPin } from './certificate';
import { findChromium } from './chromium';
import { startDemoServer, type DemoServer } from './demo/server';
import {
  describeAnswerScript,
  describeDropped,
  describeFileChooser,
  describeIgnored,
  describeLoadFailure,
  describeRequest,
  plainHttpNote,
  remoteDebuggingLine,
  type PreviewIo,
} from './lines';
import type { CameraBehaviour, PreviewOptions } from './options';
import { logPageMessages } from './page_log';
import { writeScreenshot } from './screenshot';
import { openBrowserPage, type BrowserPage } from './platform/browser_page';
import { refuseCertificateProceed } from './platform/certificate_guard';
import { uriToPath } from './platform/file_uri';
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

export type { PreviewIo } from './lines';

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
      await state?.onSystemBack();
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
        await writeScreenshot(
          { page, session, headless: options.headless },
          options.screenshot,
        );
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
          io.out(describeFileChooser(params, paths));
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
      bridgeAnswerDropped(answer, drop) {
        // A failed script has its diagnostic line already.
        if (drop.reason === 'page_loading') {
          io.out(describeDropped(answer));
        }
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
    state.startUp();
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

import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

import { trustedOriginOf } from '../src/bridge/origin';
import { USER_AGENT_TOKEN } from '../src/config';
import { _TazuWebviewPageState } from '../src/page/TazuWebviewPageState';
import type {
  PageHost,
  Platform,
  WebViewController,
} from '../src/platform/ports';
import { makeLoopbackCertificate, spkiPin } from './certificate';
import { findChromium } from './chromium';
import { startDemoServer, type DemoServer } from './demo/server';
import {
  describeDropped,
  describeFileChooser,
  describeIgnored,
  describeLoad,
  describeLoadFailure,
  describeRequest,
  describeSent,
  plainHttpNote,
  printableIo,
  remoteDebuggingLine,
  type PreviewIo,
} from './lines';
import type {
  CameraBehaviour,
  PreviewOptions,
  SheetBehaviour,
} from './options';
import { logPageMessages, type PageProblem } from './page_log';
import { remoteDebuggingPort } from './remote_debugging';
import { NetworkActivity } from './settle';
import { writeScreenshot } from './screenshot';
import {
  openBrowserPage,
  openBrowserTab,
  type BrowserPage,
  type BrowserTab,
} from './platform/browser_page';
import { refuseCertificateProceed } from './platform/certificate_guard';
import { uriToPath } from './platform/file_uri';
import { createPreviewImagePicker } from './platform/image_picker';
import {
  NativeSurfaces,
  type SurfaceMetrics,
  type SurfaceState,
} from './platform/native_surfaces';
import { createPreviewPageHost } from './platform/page_host';
import { PendingWebViewController } from './platform/pending_web_view_controller';
import {
  androidWebViewUserAgent,
  ChromiumWebViewController,
  type WebViewObserver,
} from './platform/web_view_controller';

export type { PreviewIo } from './lines';

/** Seams for tests: the environment, and gates that hold slow work back. */
export interface PreviewHooks {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cameraGate?: () => Promise<void>;
  /** What each capture does, read when the camera answers. */
  readonly cameraScript?: () => CameraBehaviour;
  /** How the sheet is answered, read as each file input opens it. */
  readonly sheetScript?: () => SheetBehaviour;
  /** The album's files, read at each pick; null for the gallery folder's. */
  readonly galleryFiles?: () => readonly string[] | null;
  readonly slowResource?: () => Promise<void>;
}

export interface Preview {
  readonly startUrl: string;
  readonly demo: DemoServer | null;
  readonly page: Page;
  /** The preview's own CDP session on the page (Page, Runtime, Network on). */
  readonly session: CDPSession;
  readonly state: _TazuWebviewPageState;
  /** Chromium's remote debugging address, with --remote-debugging-port. */
  readonly remoteDebugging: string | null;
  /** Settles with the exit code once the app has left or the window closed. */
  readonly exited: Promise<number>;
  /** Settles once the first page has finished (and the screenshot is written). */
  readonly firstPageLoaded: Promise<void>;
  /** Whether the first page failed to load (Chromium's error page came instead). */
  firstLoadFailed(): boolean;
  /** The HTTP status the first page was answered with, if it came over HTTP. */
  firstPageStatus(): number | null;
  /** The page's uncaught errors, unhandled rejections and console errors so far. */
  problems(): readonly PageProblem[];
  /** Its open requests, and a wait until none has been open for a while. */
  readonly network: NetworkActivity;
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
  given: PreviewIo,
  hooks: PreviewHooks = {},
): Promise<Preview> {
  const io = printableIo(given);
  const executablePath = findChromium(hooks.env ?? process.env);
  let demo: DemoServer | null = null;
  let browser: BrowserPage | null = null;
  let network: NetworkActivity | null = null;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      network?.stop();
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
    const debuggingPort =
      options.remoteDebuggingPort === null
        ? null
        : await remoteDebuggingPort(options.remoteDebuggingPort);
    const problems: PageProblem[] = [];
    const logSession = (session: CDPSession) =>
      logPageMessages(session, io, problem => problems.push(problem));

    const opened = await openBrowserPage({
      executablePath,
      headless: options.headless,
      pins,
      devtools: options.devtools,
      remoteDebuggingPort: debuggingPort,
      env: hooks.env,
      onSession: logSession,
    });
    browser = opened;
    const { context } = opened;
    // The page the web view lives in now: a new one after a renderer crash.
    let tab: BrowserTab = opened;
    // A crashed page is closed too; that is no leaving of the app.
    const crashed = new WeakSet<Page>();
    // The main frame's documents as they are answered, for the load line.
    const answered = new Map<string, number>();
    const remoteDebugging =
      debuggingPort === null ? null : `http://127.0.0.1:${debuggingPort}`;
    if (debuggingPort !== null) {
      io.err(await remoteDebuggingLine(debuggingPort));
    }

    let resolveExit: (code: number) => void = () => {};
    const exited = new Promise<number>(resolve => {
      resolveExit = resolve;
    });
    const finish = (code: number) => {
      close().then(() => resolveExit(code));
    };
    // Closing the window leaves the app; a browser that dies ends it too.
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
    const onBack = () => {
      back().catch(error => io.err(`Uncaught error: ${String(error)}`));
    };

    let firstLoaded: () => void = () => {};
    const firstPageLoaded = new Promise<void>(resolve => {
      firstLoaded = resolve;
    });
    let seenFirstLoad = false;
    let firstLoadFailed = false;
    let firstPageStatus: number | null = null;
    const onFirstLoad = async () => {
      if (options.screenshot !== null) {
        await surfaces.settled;
        await writeScreenshot(
          { page: tab.page, session: tab.session, headless: options.headless },
          options.screenshot,
        );
        io.out(`screenshot written: ${options.screenshot}`);
      }
    };

    const trustedOrigin = trustedOriginOf(startUrl);
    const defaultUserAgent = androidWebViewUserAgent(opened.browser.version());
    const observer: WebViewObserver = {
      onPageLoaded(url) {
        const status = answered.get(url) ?? null;
        answered.clear();
        io.out(describeLoad(url, status));
        if (!seenFirstLoad) {
          seenFirstLoad = true;
          firstPageStatus = status;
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
        io.err(describeLoadFailure(error, options.trustCert));
      },
      onFileChooserAnswered(params, paths) {
        io.out(describeFileChooser(params, paths));
      },
      onFileChooserError(error) {
        io.err(`File chooser not answered: ${String(error)}`);
      },
    };

    /** What belongs to one page: made for the first, and after each crash. */
    const wireTab = async (next: BrowserTab) => {
      const { page, session, mainFrameId } = next;
      refuseCertificateProceed(session, mainFrameId);
      session.on('Network.responseReceived', ({ type, frameId, response }) => {
        if (type === 'Document' && frameId === mainFrameId) {
          answered.set(response.url, response.status);
        }
      });
      page.on('crash', () => crashed.add(page));
      page.on('close', () => {
        if (!crashed.has(page)) {
          finish(0);
        }
      });
      const tabSurfaces = await NativeSurfaces.install(session, mainFrameId, {
        onBack,
      });
      const controller = new ChromiumWebViewController({
        page,
        trustedOrigin,
        session,
        mainFrameId,
        defaultUserAgent,
        uriToPath,
        observer,
      });
      return {
        surfaces: tabSurfaces,
        network: new NetworkActivity(session),
        controller,
      };
    };
    const first = await wireTab(opened);
    let surfaces = first.surfaces;
    network = first.network;

    /**
     * The web view after a renderer crash: a new page of the same browser,
     * made as the first was; the dead one is closed.
     */
    const nextTab = async (): Promise<WebViewController> => {
      const dead = { tab, surfaces, network };
      try {
        const opening = await openBrowserTab(context, {
          headless: options.headless,
          onSession: logSession,
        });
        const wired = await wireTab(opening);
        tab = opening;
        surfaces = wired.surfaces;
        network = wired.network;
        dead.surfaces.dismissSheet();
        dead.network?.stop();
        dead.tab.page.close().catch(() => {});
        surfaces.setLoading(state?._isLoading ?? true);
        return wired.controller;
      } catch (error) {
        if (closing === null) {
          io.err(`The browser could not open a new page: ${String(error)}`);
          finish(1);
        }
        // Nothing is sent to a web view that could not be made.
        return new Promise<WebViewController>(() => {});
      }
    };
    let unused: WebViewController | null = first.controller;
    const picker = createPreviewImagePicker({
      camera: options.camera,
      galleryDir: options.gallery,
      cameraGate: hooks.cameraGate,
      cameraScript: hooks.cameraScript,
      galleryFiles: hooks.galleryFiles,
    });
    const screen = createPreviewPageHost({
      surfaces: {
        setLoading: loading => surfaces.setLoading(loading),
        showSheet: () => surfaces.showSheet(),
      },
      sheet: options.sheet,
      sheetScript: hooks.sheetScript,
      isLoading: () => state?._isLoading ?? true,
      // A crashed page is being replaced, not gone.
      isOpen: () =>
        closing === null && (crashed.has(tab.page) || !tab.page.isClosed()),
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
      bridgeAnswerSent(event, pageResult) {
        io.out(describeSent(event, pageResult));
      },
      bridgeAnswerDropped(event, drop) {
        io.out(describeDropped(event, drop));
      },
    };
    const platform: Platform = {
      host,
      createWebViewController: () => {
        const made = unused ?? new PendingWebViewController(nextTab());
        unused = null;
        return made;
      },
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
      get page() {
        return tab.page;
      },
      get session() {
        return tab.session;
      },
      state: started,
      remoteDebugging,
      exited,
      firstPageLoaded,
      firstLoadFailed: () => firstLoadFailed,
      firstPageStatus: () => firstPageStatus,
      problems: () => problems,
      get network() {
        return network as NetworkActivity;
      },
      back,
      async reload() {
        await tab.session.send('Page.reload');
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

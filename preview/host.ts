import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

import { trustedOriginOf } from '../src/bridge/origin';
import { USER_AGENT_TOKEN } from '../src/config';
import { _TazuWebviewPageState } from '../src/page/TazuWebviewPageState';
import type { PageHost, Platform } from '../src/platform/ports';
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
  remoteDebuggingLine,
  type PreviewIo,
} from './lines';
import type { Env } from './option_values';
import type { PreviewOptions } from './options';
import { logPageMessages, type PageProblem } from './page_log';
import { remoteDebuggingPort } from './remote_debugging';
import type { BridgeRecord } from './bridge_record';
import type { ScriptedDevice } from './scripted_device';
import { NetworkActivity } from './settle';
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

export { VIEWPORT } from './platform/browser_page';

/**
 * What a running preview is made of, beyond its public face: what only this
 * repository's suites and benches read.
 */
export interface PreviewInternals {
  readonly startUrl: string;
  readonly demo: DemoServer | null;
  readonly page: Page;
  /** The preview's own CDP session on the page (Page, Runtime, Network on). */
  readonly session: CDPSession;
  readonly state: _TazuWebviewPageState;
  readonly remoteDebugging: string | null;
  readonly exited: Promise<number>;
  /** Rejects with a StartPageError when the start page cannot be shown. */
  readonly firstPageLoaded: Promise<void>;
  /** Whether the first page failed to load (Chromium's error page came instead). */
  firstLoadFailed(): boolean;
  /** The HTTP status the first page was answered with, if it came over HTTP. */
  firstPageStatus(): number | null;
  /** The page's uncaught errors, unhandled rejections and console errors so far. */
  problems(): readonly PageProblem[];
  /** Its open requests, and a wait until none has been open for a while. */
  readonly network: NetworkActivity;
  /** The camera, the sheet and the album, as scripted. */
  readonly device: ScriptedDevice;
  back(): Promise<void>;
  reload(): Promise<void>;
  /** What the native surfaces show now. */
  surfaces(): Promise<SurfaceState>;
  /** How large they draw it. */
  surfaceMetrics(): Promise<SurfaceMetrics>;
  /** How often the source sheet has been shown. */
  sheetsShown(): number;
  /** Holds the demo site's slow resource until `wait` settles. */
  holdSlowResource(wait: (() => Promise<void> | undefined) | null): void;
  close(): Promise<void>;
}

export interface HostSettings {
  readonly options: PreviewOptions;
  /** Where the lines go, already made printable. */
  readonly io: PreviewIo;
  readonly device: ScriptedDevice;
  /** What the bridge did, as records beside the lines. */
  readonly bridge: BridgeRecord;
  readonly env: Env;
  /** Where Playwright reads the page's relative addresses from; the start origin's root by default. */
  readonly baseURL?: string;
}

/** What the host owns and closes, each once it is there. */
interface Owned {
  demo: DemoServer | null;
  browser: BrowserPage | null;
  network: NetworkActivity | null;
  closing: Promise<void> | null;
}

function closeOwned(owned: Owned): Promise<void> {
  owned.closing ??= (async () => {
    owned.network?.stop();
    await owned.browser?.close().catch(() => {});
    await owned.demo?.close().catch(() => {});
  })();
  return owned.closing;
}

interface Site {
  readonly demo: DemoServer | null;
  readonly startUrl: string;
  /** SPKI pins of the certificates the browser trusts. */
  readonly pins: readonly string[];
}

/** The start address: the one given, or the demo site's, started here. */
async function startSite(
  options: PreviewOptions,
  slowResource: () => Promise<void> | undefined,
): Promise<Site> {
  const pins: string[] = [];
  let demo: DemoServer | null = null;
  if (options.url === null) {
    const certificate = await makeLoopbackCertificate();
    pins.push(certificate.spkiPin);
    demo = await startDemoServer({ certificate, slowResource });
  }
  if (options.trustCert !== null) {
    pins.push(spkiPin(readFileSync(options.trustCert)));
  }
  return { demo, startUrl: options.url ?? (demo as DemoServer).startUrl, pins };
}

interface Tab {
  readonly opened: BrowserPage;
  readonly network: NetworkActivity;
  readonly problems: PageProblem[];
  /** The main frame's documents as they are answered, for the load line. */
  readonly answered: Map<string, number>;
  readonly remoteDebugging: string | null;
}

/** Chromium and its one page, heard from before anything loads. */
async function openTab(
  { options, io, env, baseURL }: HostSettings,
  site: Site,
  executablePath: string,
  owned: Owned,
): Promise<Tab> {
  const debuggingPort =
    options.remoteDebuggingPort === null
      ? null
      : await remoteDebuggingPort(options.remoteDebuggingPort);
  const problems: PageProblem[] = [];
  const opened = await openBrowserPage({
    executablePath,
    headless: options.headless,
    pins: site.pins,
    devtools: options.devtools,
    remoteDebuggingPort: debuggingPort,
    env,
    baseURL: baseURL ?? new URL('/', site.startUrl).href,
    onSession: session =>
      logPageMessages(session, io, problem => problems.push(problem)),
  });
  owned.browser = opened;
  const { session, mainFrameId } = opened;
  refuseCertificateProceed(session, mainFrameId);
  const network = new NetworkActivity(session);
  owned.network = network;
  const answered = new Map<string, number>();
  session.on('Network.responseReceived', ({ type, frameId, response }) => {
    if (type === 'Document' && frameId === mainFrameId) {
      answered.set(response.url, response.status);
    }
  });
  if (debuggingPort !== null) {
    io.err(await remoteDebuggingLine(debuggingPort));
  }
  return {
    opened,
    network,
    problems,
    answered,
    remoteDebugging:
      debuggingPort === null ? null : `http://127.0.0.1:${debuggingPort}`,
  };
}

/** How the run ends: the exit code, once everything is closed. */
function watchExit(
  tab: Tab,
  owned: Owned,
  io: PreviewIo,
): { exited: Promise<number>; finish(code: number): void } {
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>(resolve => {
    resolveExit = resolve;
  });
  const finish = (code: number) => {
    closeOwned(owned).then(() => resolveExit(code));
  };
  // Closing the window leaves the app; a browser that dies ends it too.
  tab.opened.page.on('close', () => finish(0));
  tab.opened.context.on('close', () => {
    if (owned.closing === null) {
      io.err('The browser went away.');
      finish(1);
    }
  });
  return { exited, finish };
}

/**
 * The start page could not be shown: it failed to load (a network or
 * certificate error), or was answered with HTTP 400 or above. The message
 * is the preview's own line for it, hint included.
 */
export class StartPageError extends Error {
  override name = 'StartPageError';
}

/** The first page: when it finished, whether it failed, its status. */
class FirstLoad {
  readonly loaded: Promise<void>;
  #resolve: () => void = () => {};
  #reject: (error: StartPageError) => void = () => {};
  #seen = false;
  /** The preview's load failed: line for the start page, once it failed. */
  failure: string | null = null;
  status: number | null = null;

  constructor(readonly startUrl: string) {
    this.loaded = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Rejected for whoever waits; nobody waiting is no unhandled rejection.
    this.loaded.catch(() => {});
  }

  get seen(): boolean {
    return this.#seen;
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  /** Marks the first load; true for that one, false for every later one. */
  mark(status: number | null): boolean {
    if (this.#seen) {
      return false;
    }
    this.#seen = true;
    this.status = status;
    return true;
  }

  /** Settles the wait: rejected by the same rule as --once's exit code 3. */
  settle(): void {
    if (this.failure !== null) {
      this.#reject(new StartPageError(this.failure));
    } else if (this.status !== null && this.status >= 400) {
      this.#reject(
        new StartPageError(
          `the start page ${this.startUrl} was answered with HTTP ${this.status}`,
        ),
      );
    } else {
      this.#resolve();
    }
  }
}

/** The app's screen and page state, as the host holds them. */
interface App {
  surfaces: NativeSurfaces | null;
  state: _TazuWebviewPageState | null;
}

/** System back: the sheet closes first, else the app's own back runs. */
async function systemBack(app: App): Promise<void> {
  if (app.surfaces?.isSheetOpen) {
    app.surfaces.dismissSheet();
    return;
  }
  await app.state?.onSystemBack();
}

interface PlatformParts {
  readonly options: PreviewOptions;
  readonly io: PreviewIo;
  readonly device: ScriptedDevice;
  readonly bridge: BridgeRecord;
  readonly tab: Tab;
  readonly startUrl: string;
  readonly surfaces: NativeSurfaces;
  readonly firstLoad: FirstLoad;
  readonly app: App;
  readonly isOpen: () => boolean;
  readonly leave: () => void;
}

/** The screenshot after the first page, if one was asked for. */
async function afterFirstLoad(parts: PlatformParts): Promise<void> {
  const { options, tab, surfaces, io } = parts;
  if (options.screenshot !== null) {
    await surfaces.settled;
    await writeScreenshot(
      {
        page: tab.opened.page,
        session: tab.opened.session,
        headless: options.headless,
      },
      options.screenshot,
    );
    io.out(`screenshot written: ${options.screenshot}`);
  }
}

/** The web view over the tab, telling the lines what it sees. */
function buildController(
  parts: PlatformParts,
  trustedOrigin: string,
): ChromiumWebViewController {
  const { tab, io, firstLoad, options } = parts;
  const { page, session, mainFrameId, browser } = tab.opened;
  return new ChromiumWebViewController({
    page,
    trustedOrigin,
    session,
    mainFrameId,
    defaultUserAgent: androidWebViewUserAgent(browser.version()),
    uriToPath,
    observer: {
      onPageLoaded(url) {
        const status = tab.answered.get(url) ?? null;
        tab.answered.clear();
        io.out(describeLoad(url, status));
        if (firstLoad.mark(status)) {
          afterFirstLoad(parts)
            .catch(error => io.err(`Screenshot failed: ${String(error)}`))
            .finally(() => firstLoad.settle());
        }
      },
      onChannelMessage(_channel, message) {
        io.out(describeRequest(message));
      },
      onResourceError(error) {
        const line = describeLoadFailure(error, options.trustCert);
        if (!firstLoad.seen && error.isForMainFrame) {
          firstLoad.failure ??= line;
        }
        io.err(line);
      },
      onFileChooserAnswered(params, paths) {
        io.out(describeFileChooser(params, paths));
      },
      onFileChooserError(error) {
        io.err(`File chooser not answered: ${String(error)}`);
      },
    },
  });
}

/** The ports the app core runs on, over Chromium and the scripted device. */
function buildPlatform(parts: PlatformParts): Platform {
  const { io, device, bridge, surfaces, app } = parts;
  const trustedOrigin = trustedOriginOf(parts.startUrl);
  const controller = buildController(parts, trustedOrigin);
  const picker = createPreviewImagePicker(device);
  const screen = createPreviewPageHost({
    surfaces,
    sheetAnswer: () => device.sheetAnswer(),
    isLoading: () => app.state?._isLoading ?? true,
    isOpen: parts.isOpen,
    writeDiagnostic: line => io.err(line),
    leave: parts.leave,
  });
  const host: PageHost = {
    ...screen,
    bridgeRequestRead(message, request) {
      bridge.read(message, request);
    },
    bridgeRequestIgnored(message, reason) {
      bridge.ignored(message, reason);
      io.out(
        `bridge request ignored: ${describeIgnored(
          message,
          reason,
          trustedOrigin,
        )}`,
      );
    },
    bridgeAnswerSent(event, pageResult) {
      bridge.sent(event, pageResult);
      io.out(describeSent(event, pageResult));
    },
    bridgeAnswerDropped(event, drop) {
      bridge.dropped(event, drop);
      io.out(describeDropped(event, drop));
    },
  };
  return {
    host,
    createWebViewController: () => controller,
    createImagePicker: () => picker,
  };
}

interface StartedApp {
  readonly state: _TazuWebviewPageState;
  readonly surfaces: NativeSurfaces;
  readonly firstLoad: FirstLoad;
  readonly exited: Promise<number>;
  back(): Promise<void>;
}

/** The surfaces, the platform and the page state, started on the tab. */
async function startApp(
  { options, io, device, bridge }: HostSettings,
  site: Site,
  tab: Tab,
  owned: Owned,
): Promise<StartedApp> {
  const { exited, finish } = watchExit(tab, owned, io);
  const { page, session, mainFrameId } = tab.opened;
  const app: App = { surfaces: null, state: null };
  const back = () => systemBack(app);
  const surfaces = await NativeSurfaces.install(session, mainFrameId, {
    onBack: () => {
      back().catch(error => io.err(`Uncaught error: ${String(error)}`));
    },
  });
  app.surfaces = surfaces;
  const firstLoad = new FirstLoad(site.startUrl);
  const platform = buildPlatform({
    options,
    io,
    device,
    bridge,
    tab,
    startUrl: site.startUrl,
    surfaces,
    firstLoad,
    app,
    isOpen: () => owned.closing === null && !page.isClosed(),
    leave: () => finish(0),
  });
  const state = new _TazuWebviewPageState(platform, {
    startUrl: site.startUrl,
    userAgentToken: USER_AGENT_TOKEN,
  });
  app.state = state;
  state.startUp();
  return { state, surfaces, firstLoad, exited, back };
}

/**
 * Runs the app core in Chromium: starts the demo site unless an address was
 * given, launches the browser, builds the platform and starts the page state.
 * Everything is closed again if a step fails.
 */
export async function startHost(
  settings: HostSettings,
): Promise<PreviewInternals> {
  const { options, io, env } = settings;
  // Looked for first, so that a machine without one is told before anything starts.
  const executablePath = findChromium(env);
  const owned: Owned = {
    demo: null,
    browser: null,
    network: null,
    closing: null,
  };
  const close = () => closeOwned(owned);
  let slowHold: (() => Promise<void> | undefined) | null = null;
  try {
    const site = await startSite(options, () => slowHold?.());
    owned.demo = site.demo;
    const note = plainHttpNote(site.startUrl);
    if (note !== null) {
      io.err(note);
    }
    const tab = await openTab(settings, site, executablePath, owned);
    const { state, surfaces, firstLoad, exited, back } = await startApp(
      settings,
      site,
      tab,
      owned,
    );
    return {
      startUrl: site.startUrl,
      demo: site.demo,
      page: tab.opened.page,
      session: tab.opened.session,
      state,
      remoteDebugging: tab.remoteDebugging,
      exited,
      firstPageLoaded: firstLoad.loaded,
      firstLoadFailed: () => firstLoad.failed,
      firstPageStatus: () => firstLoad.status,
      problems: () => tab.problems,
      network: tab.network,
      device: settings.device,
      back,
      async reload() {
        await tab.opened.session.send('Page.reload');
      },
      surfaces: () => surfaces.state(),
      surfaceMetrics: () => surfaces.metrics(),
      sheetsShown: () => surfaces.sheetsShown,
      holdSlowResource(wait) {
        slowHold = wait;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

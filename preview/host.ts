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
import {
  openBrowserPage,
  openBrowserTab,
  type BrowserPage,
  type BrowserTab,
} from './platform/browser_page';
import { refuseCertificateProceed } from './platform/certificate_guard';
import { uriToPath } from './platform/file_uri';
import {
  createPreviewImagePicker,
  type PreviewImagePicker,
} from './platform/image_picker';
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

export { VIEWPORT } from './platform/browser_page';

/**
 * What a running preview is made of, beyond its public face: what only this
 * repository's suites and benches read.
 */
export interface PreviewInternals {
  readonly startUrl: string;
  readonly demo: DemoServer | null;
  /** The page the web view lives in now: a new one after a renderer crash. */
  readonly page: Page;
  /** The preview's own CDP session on that page (Page, Runtime, Network on). */
  readonly session: CDPSession;
  readonly state: _TazuWebviewPageState;
  readonly remoteDebugging: string | null;
  readonly exited: Promise<number>;
  /** Rejects with a StartPageError when the start page cannot be shown. */
  readonly firstPageLoaded: Promise<void>;
  /**
   * What is wrong with the start page once it has loaded: it failed to load
   * (Chromium's error page came instead), or its HTTP status is 400 or
   * above; null for neither.
   */
  startPageProblem(): StartPageProblem | null;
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

/** One page of the browser, and what belongs to it. */
interface LiveTab {
  readonly tab: BrowserTab;
  readonly surfaces: NativeSurfaces;
  readonly network: NetworkActivity;
}

/** What the host owns and holds, each once it is there. */
interface Running {
  demo: DemoServer | null;
  browser: BrowserPage | null;
  /** The page the web view lives in now: a new one after a renderer crash. */
  live: LiveTab | null;
  state: _TazuWebviewPageState | null;
  /** Its camera's photos for answers go when the run does. */
  picker: PreviewImagePicker | null;
  closing: Promise<void> | null;
  /** A crashed page is closed too; that is no leaving of the app. */
  readonly crashed: WeakSet<Page>;
}

function closeRunning(running: Running): Promise<void> {
  running.closing ??= (async () => {
    running.live?.network.stop();
    await running.browser?.close().catch(() => {});
    await running.demo?.close().catch(() => {});
    await running.picker?.removeCameraFiles().catch(() => {});
  })();
  return running.closing;
}

/** The page shown now; the first one is there before anything reads it. */
function liveTab(running: Running): LiveTab {
  if (running.live === null) {
    throw new Error('the preview has no page yet');
  }
  return running.live;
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

/** The browser, and what every page of it shares. */
interface Browser {
  readonly opened: BrowserPage;
  readonly problems: PageProblem[];
  /** Hears a new page's session before anything loads in it. */
  readonly logSession: (session: CDPSession) => void;
  /** The main frame's documents as they are answered, for the load line. */
  readonly answered: Map<string, number>;
  readonly remoteDebugging: string | null;
}

/** Chromium and its first page, heard from before anything loads. */
async function openBrowser(
  { options, io, env, baseURL }: HostSettings,
  site: Site,
  executablePath: string,
  running: Running,
): Promise<Browser> {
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
    pins: site.pins,
    devtools: options.devtools,
    remoteDebuggingPort: debuggingPort,
    env,
    baseURL: baseURL ?? new URL('/', site.startUrl).href,
    onSession: logSession,
  });
  running.browser = opened;
  if (debuggingPort !== null) {
    io.err(await remoteDebuggingLine(debuggingPort));
  }
  return {
    opened,
    problems,
    logSession,
    answered: new Map(),
    remoteDebugging:
      debuggingPort === null ? null : `http://127.0.0.1:${debuggingPort}`,
  };
}

/** How the run ends: the exit code, once everything is closed. */
function watchExit(
  browser: Browser,
  running: Running,
  io: PreviewIo,
): { exited: Promise<number>; finish(code: number): void } {
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>(resolve => {
    resolveExit = resolve;
  });
  const finish = (code: number) => {
    closeRunning(running).then(() => resolveExit(code));
  };
  // A browser that dies ends the run; closing the window (below) leaves the app.
  browser.opened.context.on('close', () => {
    if (running.closing === null) {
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

/** Why the start page cannot be shown: its load failed, or its HTTP status. */
export type StartPageProblem =
  | { readonly failure: string }
  | { readonly status: number };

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

  /** What is wrong with the start page, by the rule of --once's exit code 3. */
  problem(): StartPageProblem | null {
    if (this.failure !== null) {
      return { failure: this.failure };
    }
    return this.status !== null && this.status >= 400
      ? { status: this.status }
      : null;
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

  /** Settles the wait: rejected when the start page has a problem. */
  settle(): void {
    const problem = this.problem();
    if (problem === null) {
      this.#resolve();
    } else if ('failure' in problem) {
      this.#reject(new StartPageError(problem.failure));
    } else {
      this.#reject(
        new StartPageError(
          `the start page ${this.startUrl} was answered with HTTP ${problem.status}`,
        ),
      );
    }
  }
}

/** System back: the sheet closes first, else the app's own back runs. */
async function systemBack(running: Running): Promise<void> {
  const surfaces = running.live?.surfaces;
  if (surfaces?.isSheetOpen) {
    surfaces.dismissSheet();
    return;
  }
  await running.state?.onSystemBack();
}

interface AppParts {
  readonly settings: HostSettings;
  readonly browser: Browser;
  readonly running: Running;
  readonly startUrl: string;
  readonly firstLoad: FirstLoad;
  readonly observer: WebViewObserver;
  readonly finish: (code: number) => void;
  readonly onBack: () => void;
}

/** The screenshot after the first page, if one was asked for. */
async function afterFirstLoad(parts: AppParts): Promise<void> {
  const { options, io } = parts.settings;
  if (options.screenshot !== null) {
    const { tab, surfaces } = liveTab(parts.running);
    await surfaces.settled;
    await writeScreenshot(
      { page: tab.page, session: tab.session, headless: options.headless },
      options.screenshot,
    );
    io.out(`screenshot written: ${options.screenshot}`);
  }
}

/** What the web view tells the lines, for every page it lives in. */
function buildObserver(
  settings: HostSettings,
  browser: Browser,
  firstLoad: FirstLoad,
  afterFirst: () => Promise<void>,
): WebViewObserver {
  const { io, options } = settings;
  return {
    onPageLoaded(url) {
      const status = browser.answered.get(url) ?? null;
      browser.answered.clear();
      io.out(describeLoad(url, status));
      if (firstLoad.mark(status)) {
        afterFirst()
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
  };
}

/** What belongs to one page: made for the first, and after each crash. */
async function wireTab(
  parts: AppParts,
  next: BrowserTab,
): Promise<LiveTab & { readonly controller: ChromiumWebViewController }> {
  const { page, session, mainFrameId } = next;
  const { running, browser } = parts;
  refuseCertificateProceed(session, mainFrameId);
  session.on('Network.responseReceived', ({ type, frameId, response }) => {
    if (type === 'Document' && frameId === mainFrameId) {
      browser.answered.set(response.url, response.status);
    }
  });
  page.on('crash', () => running.crashed.add(page));
  // Closing the window leaves the app.
  page.on('close', () => {
    if (!running.crashed.has(page)) {
      parts.finish(0);
    }
  });
  const surfaces = await NativeSurfaces.install(session, mainFrameId, {
    onBack: parts.onBack,
  });
  const controller = new ChromiumWebViewController({
    page,
    trustedOrigin: trustedOriginOf(parts.startUrl),
    session,
    mainFrameId,
    defaultUserAgent: androidWebViewUserAgent(browser.opened.browser.version()),
    uriToPath,
    observer: parts.observer,
  });
  return {
    tab: next,
    surfaces,
    network: new NetworkActivity(session),
    controller,
  };
}

/**
 * The web view after a renderer crash: a new page of the same browser,
 * made as the first was; the dead one is closed.
 */
async function replaceTab(parts: AppParts): Promise<WebViewController> {
  const { running, settings } = parts;
  const dead = liveTab(running);
  try {
    const opening = await openBrowserTab(parts.browser.opened.context, {
      headless: settings.options.headless,
      onSession: parts.browser.logSession,
    });
    const wired = await wireTab(parts, opening);
    running.live = wired;
    dead.surfaces.dismissSheet();
    dead.network.stop();
    dead.tab.page.close().catch(() => {});
    wired.surfaces.setLoading(running.state?._isLoading ?? true);
    return wired.controller;
  } catch (error) {
    if (running.closing === null) {
      settings.io.err(
        `The browser could not open a new page: ${String(error)}`,
      );
      parts.finish(1);
    }
    // Nothing is sent to a web view that could not be made.
    return new Promise<WebViewController>(() => {});
  }
}

/**
 * The ports the app core runs on, over Chromium and the scripted device:
 * the first web view is the first page's, each later one a new page's.
 */
function buildPlatform(parts: AppParts, first: WebViewController): Platform {
  const { io, device, bridge } = parts.settings;
  const { running } = parts;
  const trustedOrigin = trustedOriginOf(parts.startUrl);
  const picker = createPreviewImagePicker(device);
  running.picker = picker;
  const screen = createPreviewPageHost({
    surfaces: {
      setLoading: loading => liveTab(running).surfaces.setLoading(loading),
      showSheet: () => liveTab(running).surfaces.showSheet(),
    },
    sheetAnswer: () => device.sheetAnswer(),
    isLoading: () => running.state?._isLoading ?? true,
    // A crashed page is being replaced, not gone.
    isOpen: () => {
      const { page } = liveTab(running).tab;
      return (
        running.closing === null &&
        (running.crashed.has(page) || !page.isClosed())
      );
    },
    writeDiagnostic: line => io.err(line),
    leave: () => parts.finish(0),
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
  let unused: WebViewController | null = first;
  return {
    host,
    createWebViewController: () => {
      const made = unused ?? new PendingWebViewController(replaceTab(parts));
      unused = null;
      return made;
    },
    createImagePicker: () => picker,
  };
}

/** The first page wired, the platform built and the page state started. */
async function startApp(
  settings: HostSettings,
  site: Site,
  browser: Browser,
  running: Running,
): Promise<{
  state: _TazuWebviewPageState;
  firstLoad: FirstLoad;
  exited: Promise<number>;
}> {
  const { exited, finish } = watchExit(browser, running, settings.io);
  const firstLoad = new FirstLoad(site.startUrl);
  const onBack = () => {
    systemBack(running).catch(error =>
      settings.io.err(`Uncaught error: ${String(error)}`),
    );
  };
  const parts: AppParts = {
    settings,
    browser,
    running,
    startUrl: site.startUrl,
    firstLoad,
    observer: buildObserver(settings, browser, firstLoad, () =>
      afterFirstLoad(parts),
    ),
    finish,
    onBack,
  };
  const first = await wireTab(parts, browser.opened);
  running.live = first;
  const state = new _TazuWebviewPageState(
    buildPlatform(parts, first.controller),
    { startUrl: site.startUrl, userAgentToken: USER_AGENT_TOKEN },
  );
  running.state = state;
  state.startUp();
  return { state, firstLoad, exited };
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
  const running: Running = {
    demo: null,
    browser: null,
    live: null,
    state: null,
    picker: null,
    closing: null,
    crashed: new WeakSet(),
  };
  const close = () => closeRunning(running);
  let slowHold: (() => Promise<void> | undefined) | null = null;
  try {
    const site = await startSite(options, () => slowHold?.());
    running.demo = site.demo;
    const note = plainHttpNote(site.startUrl);
    if (note !== null) {
      io.err(note);
    }
    const browser = await openBrowser(settings, site, executablePath, running);
    const { state, firstLoad, exited } = await startApp(
      settings,
      site,
      browser,
      running,
    );
    return {
      startUrl: site.startUrl,
      demo: site.demo,
      get page() {
        return liveTab(running).tab.page;
      },
      get session() {
        return liveTab(running).tab.session;
      },
      state,
      remoteDebugging: browser.remoteDebugging,
      exited,
      firstPageLoaded: firstLoad.loaded,
      startPageProblem: () => firstLoad.problem(),
      problems: () => browser.problems,
      get network() {
        return liveTab(running).network;
      },
      device: settings.device,
      back: () => systemBack(running),
      async reload() {
        await liveTab(running).tab.session.send('Page.reload');
      },
      surfaces: () => liveTab(running).surfaces.state(),
      surfaceMetrics: () => liveTab(running).surfaces.metrics(),
      sheetsShown: () => liveTab(running).surfaces.sheetsShown,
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

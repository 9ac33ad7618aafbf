import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { chromiumArgs, keepsSandbox, SANDBOX_HINT } from '../chromium';
import { boundPlaywrightConsole } from '../page_log';

export const VIEWPORT = { width: 412, height: 915 };
export const DEVICE_SCALE_FACTOR = 2;

export interface BrowserPageOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** SPKI pins of the certificates to trust. */
  readonly pins: readonly string[];
  /** Opens DevTools for the page in a window of its own (with a window only). */
  readonly devtools?: boolean;
  /** Loopback port for Chromium's remote debugging. */
  readonly remoteDebuggingPort?: number | null;
  /** The browser's environment (DISPLAY), over this process's own. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** What the page's relative addresses (page.goto('/path')) are read against. */
  readonly baseURL?: string;
  /** Hears our session before Runtime is enabled, and so every context. */
  readonly onSession?: (session: CDPSession) => void;
}

/** A page of the browser and our own CDP session on it. */
export interface BrowserTab {
  readonly page: Page;
  /** With Page, Runtime and Network enabled. */
  readonly session: CDPSession;
  readonly mainFrameId: string;
}

export interface BrowserTabOptions {
  readonly headless: boolean;
  /** Hears our session before Runtime is enabled, and so every context. */
  readonly onSession?: (session: CDPSession) => void;
  readonly onBeforeEnable?: (session: CDPSession) => Promise<void>;
  /** The page to use; a new one when not given. */
  readonly page?: Page;
}

/**
 * A phone-sized page of `context` with our own session on it: the first
 * page of a preview, and each page made after a renderer died.
 */
export async function openBrowserTab(
  context: BrowserContext,
  options: BrowserTabOptions,
): Promise<BrowserTab> {
  const page = options.page ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  boundPlaywrightConsole(session, page);
  options.onSession?.(session);
  await options.onBeforeEnable?.(session);
  if (!options.headless) {
    await session.send('Emulation.setDeviceMetricsOverride', {
      ...VIEWPORT,
      deviceScaleFactor: DEVICE_SCALE_FACTOR,
      mobile: true,
    });
    await session.send('Emulation.setTouchEmulationEnabled', {
      enabled: true,
      maxTouchPoints: 5,
    });
  }
  // Without these our own session hears no isolated worlds and no bindings.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Network.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  return { page, session, mainFrameId: frameTree.frame.id };
}

/** One phone-sized page and our own CDP session on it. */
export interface BrowserPage {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** With Page, Runtime and Network enabled. */
  readonly session: CDPSession;
  readonly mainFrameId: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * A profile for one run. DevTools opens in a window of its own: docked, it
 * would share the phone-wide window with the page.
 */
function freshProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tazu-preview-profile-'));
  mkdirSync(join(dir, 'Default'));
  writeFileSync(
    join(dir, 'Default', 'Preferences'),
    JSON.stringify({
      devtools: { preferences: { currentDockState: '"undocked"' } },
    }),
  );
  return dir;
}

/** Opens DevTools for the page, in a window of its own beside the phone's. */
async function openDevTools(browser: Browser, page: CDPSession): Promise<void> {
  const phone = await page.send('Browser.getWindowForTarget');
  const { targetInfo } = await page.send('Target.getTargetInfo');
  const session = await browser.newBrowserCDPSession();
  try {
    const { targetId } = await session.send('Target.openDevTools', {
      targetId: targetInfo.targetId,
      panelId: 'console',
    });
    const { windowId } = await session.send('Browser.getWindowForTarget', {
      targetId,
    });
    // Never resize the phone's own window, should DevTools be docked in it.
    if (windowId !== phone.windowId) {
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: VIEWPORT.width + 24, top: 0, width: 960, height: 900 },
      });
    }
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The browser's context, as one run wants it: with a window or without. */
async function launchContext(
  options: BrowserPageOptions,
  profile: string | null,
  launched: (browser: Browser) => void,
): Promise<BrowserContext> {
  const env = { ...process.env, ...options.env };
  const launchOptions = {
    executablePath: options.executablePath,
    headless: options.headless,
    // playwright turns the sandbox off unless asked to keep it.
    chromiumSandbox: keepsSandbox(process.getuid?.() ?? null, env),
    args: chromiumArgs(
      options.pins,
      options.headless ? null : VIEWPORT,
      options.remoteDebuggingPort ?? null,
    ),
    env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  if (profile === null) {
    const browser = await chromium.launch(launchOptions);
    launched(browser);
    return browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: DEVICE_SCALE_FACTOR,
      isMobile: true,
      hasTouch: true,
      baseURL: options.baseURL,
    });
  }
  return chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport: null,
    hasTouch: true,
    baseURL: options.baseURL,
  });
}

/**
 * Launches Chromium and opens the page the web view lives in: with a window,
 * an app window (no tab strip, address bar or reload button) of exactly the
 * phone's viewport. The browser is closed again if anything after the launch
 * fails.
 */
export async function openBrowserPage(
  options: BrowserPageOptions,
): Promise<BrowserPage> {
  // With a window, a profile of its own, so that Chromium opens the app
  // window itself. Without a window playwright emulates the phone; in a
  // window its emulation would resize the window to a tabbed one's minimum
  // width, so the same emulation is set below on the window's own page
  // instead. Without a window no profile is needed, and a plain launch with
  // a new context starts about 0.2 s sooner than a persistent context.
  const profile = options.headless ? null : freshProfile();
  let context: BrowserContext | null = null;
  let launched: Browser | null = null;
  const close = async () => {
    await context?.close().catch(() => {});
    await launched?.close().catch(() => {});
    if (profile !== null) {
      await rm(profile, { recursive: true, force: true }).catch(() => {});
    }
  };
  try {
    context = await launchContext(options, profile, browser => {
      launched = browser;
    });
    const browser = context.browser();
    if (browser === null) {
      throw new Error('Chromium started without a browser to drive');
    }
    const tab = await openBrowserTab(context, {
      headless: options.headless,
      onSession: options.onSession,
      onBeforeEnable: options.devtools
        ? session => openDevTools(browser, session)
        : undefined,
      page: context.pages()[0],
    });
    return { browser, context, ...tab, close };
  } catch (error) {
    await close();
    // playwright's own advice is a box of several lines naming its option.
    if (/sandboxing failed|No usable sandbox/.test(String(error))) {
      throw new Error(SANDBOX_HINT);
    }
    throw error;
  }
}

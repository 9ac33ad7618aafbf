import {
  chromium,
  type Browser,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { chromiumArgs } from '../chromium';

export const VIEWPORT = { width: 412, height: 915 };

export interface BrowserPageOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** SPKI pins of the certificates to trust. */
  readonly pins: readonly string[];
}

/** One phone-sized tab and our own CDP session on it. */
export interface BrowserPage {
  readonly browser: Browser;
  readonly page: Page;
  /** With Page, Runtime and Network enabled. */
  readonly session: CDPSession;
  readonly mainFrameId: string;
}

/**
 * Launches Chromium and opens the tab the web view lives in. The browser is
 * closed again if anything after the launch fails.
 */
export async function openBrowserPage(
  options: BrowserPageOptions,
): Promise<BrowserPage> {
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArgs(options.pins),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    // Without these our own session hears no isolated worlds and no bindings.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Network.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    return { browser, page, session, mainFrameId: frameTree.frame.id };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

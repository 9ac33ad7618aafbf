import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';

/** Writes a PNG of what the window shows, surfaces included. */
export async function writeScreenshot(
  target: {
    readonly page: Page;
    readonly session: CDPSession;
    readonly headless: boolean;
  },
  path: string,
): Promise<void> {
  if (target.headless) {
    await target.page.screenshot({ path });
    return;
  }
  // The window's emulation is this session's, which playwright's screenshot
  // does not know of: take it at the phone's pixel ratio.
  const { data } = await target.session.send('Page.captureScreenshot', {
    format: 'png',
  });
  await writeFile(path, Buffer.from(data, 'base64'));
}

import type { Page } from 'playwright-core';

/** How long a window may take to go before it is closed again. */
export const CLOSE_AGAIN_MS = 1000;

/**
 * Closes a window Chromium opened, and makes sure it goes. Under load,
 * Chromium now and then drops the close of a new window that is still
 * moving to another site's renderer, and the window stays until the browser
 * quits; so until it is gone it is closed again each second, through a
 * DevTools session of its own.
 */
export function closeWindow(window: Page): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    timer = setTimeout(() => {
      again().catch(() => {});
    }, CLOSE_AGAIN_MS);
  };
  const again = async () => {
    try {
      const session = await window.context().newCDPSession(window);
      try {
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.send('Target.closeTarget', {
          targetId: targetInfo.targetId,
        });
      } finally {
        await session.detach().catch(() => {});
      }
    } catch {
      // Gone meanwhile, or the browser is closing.
    }
    if (!window.isClosed()) {
      later();
    }
  };
  window.once('close', () => clearTimeout(timer));
  window.close().catch(() => {});
  later();
}

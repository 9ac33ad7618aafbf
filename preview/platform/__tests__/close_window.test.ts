/*
 * Drives closeWindow against a fake window that ignores its first few closes, and checks what is
 * sent to get it shut. The fake's page.close() and its Target.closeTarget command run the same
 * inner close, so both use up one count of `dropped`. With 1, the first page.close() is lost, and
 * a period later a session asks for the target's id and closes it.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';

import { CLOSE_AGAIN_MS, closeWindow } from '../close_window';

/**
 * A window whose first `dropped` closes Chromium drops, as it does under load
 * for a window moving to another site's renderer; the sessions opened on it.
 */
function windowDropping(dropped: number) {
  const window = new EventEmitter() as EventEmitter & { closed: boolean };
  window.closed = false;
  let left = dropped;
  const sent: string[] = [];
  let detached = 0;
  const close = () => {
    if (left > 0) {
      left--;
      return;
    }
    window.closed = true;
    window.emit('close');
  };
  const page = Object.assign(window, {
    isClosed: () => window.closed,
    close: () => {
      close();
      // Never settles, so a closeWindow that waited for it before trying again would hang here.
      return new Promise<void>(() => {});
    },
    context: () => ({
      newCDPSession: async () => {
        if (window.closed) {
          // A session asked of a window already gone rejects.
          throw new Error('Target closed');
        }
        return {
          send: async (method: string, params?: { targetId: string }) => {
            sent.push(params ? `${method} ${params.targetId}` : method);
            if (method === 'Target.getTargetInfo') {
              return { targetInfo: { targetId: 'popup-1' } };
            }
            close();
            return {};
          },
          detach: async () => {
            detached++;
          },
        };
      },
    }),
  });
  return { page: page as unknown as Page, sent, detached: () => detached };
}

describe('closing a window Chromium opened', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['goes at the first close: nothing more is sent', 0, []],
    [
      'is dropped once: closed again a second later, by its target',
      1,
      ['Target.getTargetInfo', 'Target.closeTarget popup-1'],
    ],
    [
      'is dropped twice: closed again each second until it goes',
      2,
      [
        'Target.getTargetInfo',
        'Target.closeTarget popup-1',
        'Target.getTargetInfo',
        'Target.closeTarget popup-1',
      ],
    ],
  ])('a window that %s', async (_name, dropped, expected) => {
    const { page, sent, detached } = windowDropping(dropped);
    closeWindow(page);
    // Five periods outlast the two drops of the longest row. The async advance also lets the
    // promises between timers run, which each try needs to send its commands.
    for (let second = 0; second < 5; second++) {
      await jest.advanceTimersByTimeAsync(CLOSE_AGAIN_MS);
    }
    expect(page.isClosed()).toBe(true);
    // Exact equality also catches a try made after the window has gone.
    expect(sent).toEqual(expected);
    // Each session goes with its try, and none is left for the next.
    expect(detached()).toBe(expected.length / 2);
    expect(jest.getTimerCount()).toBe(0);
  });
});

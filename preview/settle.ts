import type { CDPSession } from 'playwright-core';

/** How long no request may be open before the page counts as settled. */
export const QUIET_MS = 500;

/**
 * The page's open requests, counted from its own session (which has Network
 * enabled), so that a run can wait until the network has gone quiet.
 */
export class NetworkActivity {
  readonly #open = new Map<string, string>();
  #lastChange = Date.now();
  readonly #wake = new Set<() => void>();
  #stopped = false;

  constructor(session: CDPSession) {
    session.on('Network.requestWillBeSent', ({ requestId, request }) => {
      this.#change(() => this.#open.set(requestId, request.url));
    });
    const done = ({ requestId }: { requestId: string }) => {
      this.#change(() => this.#open.delete(requestId));
    };
    session.on('Network.loadingFinished', done);
    session.on('Network.loadingFailed', done);
  }

  #change(update: () => void): void {
    update();
    this.#lastChange = Date.now();
    for (const wake of this.#wake) {
      wake();
    }
  }

  /**
   * Ends every wait with false: once the page is gone no event will wake
   * them, and their timers would keep the process alive until the limit.
   */
  stop(): void {
    this.#stopped = true;
    for (const wake of [...this.#wake]) {
      wake();
    }
  }

  /** The addresses of the requests open now. */
  openRequests(): string[] {
    return [...this.#open.values()];
  }

  /**
   * Settles with true once no request has been open for QUIET_MS, or with
   * false when limitMs pass first.
   */
  async quiet(limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (this.#stopped) {
        return false;
      }
      const now = Date.now();
      const quietFor = now - this.#lastChange;
      if (this.#open.size === 0 && quietFor >= QUIET_MS) {
        return true;
      }
      if (now >= deadline) {
        return false;
      }
      const wait = Math.min(
        deadline - now,
        this.#open.size === 0 ? QUIET_MS - quietFor : deadline - now,
      );
      await new Promise<void>(resolve => {
        const wake = () => {
          clearTimeout(timer);
          this.#wake.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, wait);
        this.#wake.add(wake);
      });
    }
  }
}

import type { CDPSession } from 'playwright-core';

/** How long no request may be open before the page counts as settled. */
export const QUIET_MS = 500;

/**
 * How long a fetch, XHR or media request may go without a byte before it
 * counts as a stream: a long poll waiting for news, a streamed answer
 * between two messages, a paused video.
 */
export const STREAM_IDLE_MS = 5_000;

// What the page keeps open for as long as it lives: no work it is doing.
const STREAM_TYPES = new Set(['EventSource', 'WebSocket']);
// What may turn out to be a stream once it has gone quiet for a while.
const MAYBE_STREAM_TYPES = new Set(['Fetch', 'XHR', 'Media']);
// Answers that come as a stream of messages, for as long as the page reads.
const STREAM_MIME_TYPES = new Set([
  'text/event-stream',
  'application/x-ndjson',
  'application/jsonl',
  'application/json-seq',
  'multipart/x-mixed-replace',
]);

interface OpenRequest {
  readonly url: string;
  readonly type: string | undefined;
  /** When it last sent or got anything. */
  lastActivity: number;
  stream: boolean;
}

/**
 * The page's open requests, counted from its own session (which has Network
 * enabled), so that a run can wait until the page's work on the network is
 * done. Streams it keeps open (a live reload's, a long poll) do not count.
 */
export class NetworkActivity {
  readonly #open = new Map<string, OpenRequest>();
  /** When a counted request last opened or ended. */
  #lastChange = Date.now();
  readonly #wake = new Set<() => void>();
  #stopped = false;

  constructor(session: CDPSession) {
    session.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
      const stream = type !== undefined && STREAM_TYPES.has(type);
      // A redirect comes under the same id: the same request, going on.
      this.#change(!stream, () =>
        this.#open.set(requestId, {
          url: request.url,
          type,
          lastActivity: Date.now(),
          stream,
        }),
      );
    });
    session.on('Network.responseReceived', ({ requestId, response }) => {
      const open = this.#open.get(requestId);
      if (open === undefined) {
        return;
      }
      open.lastActivity = Date.now();
      if (!open.stream && STREAM_MIME_TYPES.has(response.mimeType)) {
        this.#change(true, () => (open.stream = true));
      }
    });
    session.on('Network.dataReceived', ({ requestId }) => {
      const open = this.#open.get(requestId);
      if (open !== undefined) {
        open.lastActivity = Date.now();
      }
    });
    const done = ({ requestId }: { requestId: string }) => {
      const open = this.#open.get(requestId);
      this.#change(open !== undefined && !open.stream, () =>
        this.#open.delete(requestId),
      );
    };
    session.on('Network.loadingFinished', done);
    session.on('Network.loadingFailed', done);
  }

  #change(counted: boolean, update: () => void): void {
    update();
    if (counted) {
      this.#lastChange = Date.now();
    }
    for (const wake of this.#wake) {
      wake();
    }
  }

  /**
   * Marks the requests that have gone quiet for long enough as streams; a
   * stream stays one, so that its next message does not count as work.
   */
  #classify(now: number): void {
    for (const open of this.#open.values()) {
      if (
        !open.stream &&
        open.type !== undefined &&
        MAYBE_STREAM_TYPES.has(open.type) &&
        now - open.lastActivity >= STREAM_IDLE_MS
      ) {
        open.stream = true;
        // It left the count when it went quiet, not when that was noticed.
        this.#lastChange = Math.max(
          this.#lastChange,
          open.lastActivity + STREAM_IDLE_MS,
        );
      }
    }
  }

  /** The counted requests open now, and when the next may become a stream. */
  #counted(now: number): { urls: string[]; nextStreamAt: number } {
    this.#classify(now);
    const urls: string[] = [];
    let nextStreamAt = Infinity;
    for (const open of this.#open.values()) {
      if (open.stream) {
        continue;
      }
      urls.push(open.url);
      if (open.type !== undefined && MAYBE_STREAM_TYPES.has(open.type)) {
        nextStreamAt = Math.min(
          nextStreamAt,
          open.lastActivity + STREAM_IDLE_MS,
        );
      }
    }
    return { urls, nextStreamAt };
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

  /** The addresses of all requests open now, streams included. */
  openRequests(): string[] {
    return [...this.#open.values()].map(open => open.url);
  }

  /** The addresses of the open requests that keep the network busy. */
  busyRequests(): string[] {
    return this.#counted(Date.now()).urls;
  }

  /**
   * Settles with true once no counted request has been open for QUIET_MS,
   * or with false when limitMs pass first.
   */
  async quiet(limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (this.#stopped) {
        return false;
      }
      const now = Date.now();
      const { urls, nextStreamAt } = this.#counted(now);
      const quietFor = now - this.#lastChange;
      if (urls.length === 0 && quietFor >= QUIET_MS) {
        return true;
      }
      if (now >= deadline) {
        return false;
      }
      const wait = Math.min(
        deadline - now,
        urls.length === 0 ? QUIET_MS - quietFor : nextStreamAt - now,
      );
      await new Promise<void>(resolve => {
        const wake = () => {
          clearTimeout(timer);
          this.#wake.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(0, wait));
        this.#wake.add(wake);
      });
    }
  }
}

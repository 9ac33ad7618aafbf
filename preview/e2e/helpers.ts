import type { Preview, PreviewIo } from '../host';
import { resolveOptions } from '../options';

export const headlessDemo = resolveOptions({ headless: true }, {});

/** Tells the line for a finished load of url, with its HTTP status or none. */
export function isLoadOf(url: string): (line: string) => boolean {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^page loaded: ${escaped}( \\(HTTP \\d{3}\\))?$`);
  return line => pattern.test(line);
}

/** Collects the preview's lines and lets a test wait for one. */
export class Lines {
  readonly out: string[] = [];
  readonly err: string[] = [];
  readonly #waiters: (() => void)[] = [];

  readonly io: PreviewIo = {
    out: line => this.#push(this.out, line),
    err: line => this.#push(this.err, line),
  };

  #push(into: string[], line: string): void {
    into.push(line);
    for (const wake of this.#waiters.splice(0)) {
      wake();
    }
  }

  /** Everything printed so far, for a failure's message. */
  printed(): string {
    return `stdout was:\n${this.out.join('\n')}\nstderr was:\n${this.err.join(
      '\n',
    )}`;
  }

  /** Waits for a stdout line from index `from` on that passes the test. */
  async waitForOut(
    test: (line: string) => boolean,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.out.slice(from).find(test);
      if (found !== undefined) {
        return found;
      }
      if (Date.now() > deadline) {
        throw new Error(`no such line; ${this.printed()}`);
      }
      await new Promise<void>(resolve => {
        const timer = setTimeout(resolve, 250);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** A promise the test settles by hand. */
export class Gate {
  #open: () => void = () => {};
  readonly #opened: Promise<void>;
  waiting = 0;

  constructor() {
    this.#opened = new Promise(resolve => {
      this.#open = resolve;
    });
  }

  readonly wait = (): Promise<void> => {
    this.waiting++;
    return this.#opened;
  };

  open(): void {
    this.#open();
  }
}

/** Polls until the check passes or the time is up; for states, not speed. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) {
      return value;
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** One test's own app: its preview, and the lines printed since it started. */
export interface TestApp {
  readonly preview: Preview;
  readonly lines: Lines;
}

/**
 * A fresh preview for each test of the enclosing describe, closed after it,
 * with lines of its own: no test sees another's page, files or answers, so
 * the tests pass in any order.
 */
export function previewForEachTest(
  start: (io: PreviewIo) => Promise<Preview>,
): TestApp {
  let current: TestApp | null = null;
  const now = (): TestApp => {
    if (current === null) {
      throw new Error('no preview outside a test');
    }
    return current;
  };
  beforeEach(async () => {
    const lines = new Lines();
    const preview = await start(lines.io);
    current = { preview, lines };
    await preview.firstPageLoaded;
  });
  afterEach(async () => {
    const ended = current;
    current = null;
    await ended?.preview.close();
  });
  return {
    get preview() {
      return now().preview;
    },
    get lines() {
      return now().lines;
    },
  };
}

import type { LineLog, PreviewLine } from '../line_log';
import {
  startPreview,
  type CorvanePreview,
  type LaunchSettings,
} from '../session';

/** The demo site, headless, with everything else as the options default it. */
export const headlessDemo: LaunchSettings = { headless: true };

/** Tells the line for a finished load of url, with its HTTP status or none. */
export function isLoadOf(url: string): (line: string) => boolean {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^page loaded: ${escaped}( \\(HTTP \\d{3}\\))?$`);
  return line => pattern.test(line);
}

/** What a view of the lines reads: a preview's own log, or a child's. */
interface LineSource {
  /** The lines kept: the latest ones, as the log bounds them. */
  readonly lines: readonly PreviewLine[];
  /** Every line printed, dropped ones included. */
  readonly lineCount: number;
  onLine: LineLog['onLine'];
}

/**
 * The lines of one preview (or of a command line's output, kept in a
 * LineLog) by stream: a view of the one log, recording nothing itself.
 * Positions count every line printed, so they hold as old lines are dropped.
 */
export class Lines {
  readonly #source: LineSource;

  constructor(source: LineSource) {
    this.#source = source;
  }

  /** The position of the next line: a `from` for the readers below. */
  get count(): number {
    return this.#source.lineCount;
  }

  #since(from: number, stream: PreviewLine['stream']): string[] {
    const { lines, lineCount } = this.#source;
    const dropped = lineCount - lines.length;
    return lines
      .slice(Math.max(0, from - dropped))
      .filter(line => line.stream === stream)
      .map(line => line.text);
  }

  /** The stdout lines kept. */
  get out(): string[] {
    return this.#since(0, 'out');
  }

  /** The stderr lines kept. */
  get err(): string[] {
    return this.#since(0, 'err');
  }

  /** The stdout lines from position `from` on. */
  outSince(from: number): string[] {
    return this.#since(from, 'out');
  }

  /** The stderr lines from position `from` on. */
  errSince(from: number): string[] {
    return this.#since(from, 'err');
  }

  /** Everything printed so far, for a failure's message. */
  printed(): string {
    return `stdout was:\n${this.out.join('\n')}\nstderr was:\n${this.err.join(
      '\n',
    )}`;
  }

  /** Waits for a stdout line from position `from` on that passes the test. */
  async waitForOut(
    test: (line: string) => boolean,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.outSince(from).find(test);
      if (found !== undefined) {
        return found;
      }
      if (Date.now() > deadline) {
        throw new Error(`no such line; ${this.printed()}`);
      }
      await new Promise<void>(resolve => {
        const timer = setTimeout(wake, 250);
        const stop = this.#source.onLine(wake);
        function wake() {
          clearTimeout(timer);
          stop();
          resolve();
        }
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

/**
 * Polls until the check passes, and fails at the deadline with the last
 * value read; for states, not speed.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `not so within ${timeoutMs} ms; the last value read was ${describe(
          value,
        )}`,
      );
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One test's own app: its preview, and a view of its lines. */
export interface TestApp {
  readonly preview: CorvanePreview;
  readonly lines: Lines;
}

/**
 * A fresh preview for each test of the enclosing describe, closed after it:
 * no test sees another's page, files, answers or lines, so the tests pass
 * in any order.
 */
export function previewForEachTest(
  settings: LaunchSettings | (() => LaunchSettings),
  started: (preview: CorvanePreview) => void = () => {},
): TestApp {
  let current: TestApp | null = null;
  const now = (): TestApp => {
    if (current === null) {
      throw new Error('no preview outside a test');
    }
    return current;
  };
  beforeEach(async () => {
    const preview = await startPreview(
      typeof settings === 'function' ? settings() : settings,
    );
    current = { preview, lines: new Lines(preview) };
    started(preview);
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

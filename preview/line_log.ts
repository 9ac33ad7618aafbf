import { LineHistory } from './line_history';
import { printableIo, type PreviewIo } from './lines';

/** One of the preview's lines: 'out' for events, 'err' for the app's log. */
export interface PreviewLine {
  readonly stream: 'out' | 'err';
  readonly text: string;
}

export type LineMatch = string | RegExp | ((text: string) => boolean);

function matcher(match: LineMatch): (text: string) => boolean {
  if (typeof match === 'string') {
    return text => text.includes(match);
  }
  if (match instanceof RegExp) {
    return text => match.test(text);
  }
  return match;
}

/**
 * Every line a running preview prints, in order: what the command line
 * writes out, what the API gives as `lines`, what a test waits for.
 */
export class LineLog {
  readonly #history = new LineHistory<PreviewLine>();
  readonly #listeners = new Set<(line: PreviewLine) => void>();

  /** Where the preview writes: each line made printable on its way in. */
  readonly io: PreviewIo = printableIo({
    out: text => this.#push({ stream: 'out', text }),
    err: text => this.#push({ stream: 'err', text }),
  });

  /**
   * The lines so far, in order: the latest 10,000 at most, and at most 4
   * million characters of them; older ones are dropped.
   */
  get lines(): readonly PreviewLine[] {
    return this.#history.lines;
  }

  /** How many lines were printed, dropped ones included: a `from` for waitForLine. */
  get lineCount(): number {
    return this.#history.count;
  }

  #push(line: PreviewLine): void {
    this.#history.add(line);
    for (const listener of [...this.#listeners]) {
      listener(line);
    }
  }

  /** Hears each later line; returns the function that stops it. */
  onLine(listener: (line: PreviewLine) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The first line from number `from` on (0: the first ever; lineCount:
   * the next) that matches: a string matches a line that contains it.
   */
  waitForLine(
    match: LineMatch,
    { from = 0, timeout = 30_000 }: WaitOptions = {},
  ): Promise<PreviewLine> {
    const test = matcher(match);
    const found = this.#history.since(from).find(line => test(line.text));
    if (found !== undefined) {
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(
            `no line matching ${String(
              match,
            )} within ${timeout} ms; the lines were:\n${this.lines
              .map(l => l.text)
              .join('\n')}`,
          ),
        );
      }, timeout);
      const stop = this.onLine(line => {
        if (test(line.text)) {
          clearTimeout(timer);
          stop();
          resolve(line);
        }
      });
    });
  }
}

export interface WaitOptions {
  readonly from?: number;
  readonly timeout?: number;
}

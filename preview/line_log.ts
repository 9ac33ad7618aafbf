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
  readonly lines: PreviewLine[] = [];
  readonly #listeners = new Set<(line: PreviewLine) => void>();

  /** Where the preview writes: each line made printable on its way in. */
  readonly io: PreviewIo = printableIo({
    out: text => this.#push({ stream: 'out', text }),
    err: text => this.#push({ stream: 'err', text }),
  });

  #push(line: PreviewLine): void {
    this.lines.push(line);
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
   * The first line from index `from` on (0: the first ever) that matches:
   * a string matches a line that contains it.
   */
  waitForLine(
    match: LineMatch,
    { from = 0, timeout = 30_000 }: WaitOptions = {},
  ): Promise<PreviewLine> {
    const test = matcher(match);
    const found = this.lines.slice(from).find(line => test(line.text));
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

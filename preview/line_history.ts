/** The most lines the history keeps. */
export const HISTORY_LINES = 10_000;
/** The most characters its lines hold together. */
export const HISTORY_CHARACTERS = 4_000_000;

/**
 * The latest lines, within bounds: a page that logs without end must not
 * fill the memory of the process that watches it. Lines are numbered from
 * the first ever printed, so a position taken before older lines were
 * dropped still points at the same line.
 */
export class LineHistory<T extends { readonly text: string }> {
  readonly #lines: T[] = [];
  #dropped = 0;
  #characters = 0;

  /** The lines kept, oldest first; the same array as lines come and go. */
  get lines(): readonly T[] {
    return this.#lines;
  }

  /** How many lines were ever added, the dropped ones included. */
  get count(): number {
    return this.#dropped + this.#lines.length;
  }

  /** How many of the oldest lines are no longer kept. */
  get dropped(): number {
    return this.#dropped;
  }

  add(line: T): void {
    this.#lines.push(line);
    this.#characters += line.text.length;
    if (
      this.#lines.length <= HISTORY_LINES &&
      this.#characters <= HISTORY_CHARACTERS
    ) {
      return;
    }
    // Down to nine tenths of each bound at once, so that a flood of lines
    // moves the array once in a while rather than at every line.
    let drop = 0;
    let characters = this.#characters;
    while (
      drop < this.#lines.length - 1 &&
      (this.#lines.length - drop > HISTORY_LINES * 0.9 ||
        characters > HISTORY_CHARACTERS * 0.9)
    ) {
      characters -= this.#lines[drop].text.length;
      drop++;
    }
    this.#lines.splice(0, drop);
    this.#dropped += drop;
    this.#characters = characters;
  }

  /** The kept lines numbered `from` and after (0: the first ever). */
  since(from: number): T[] {
    return this.#lines.slice(Math.max(0, from - this.#dropped));
  }
}

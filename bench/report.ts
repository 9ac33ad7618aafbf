// What every bench shares: progress on stderr while it measures (a run takes
// minutes), cases interleaved side by side, and a closing table on stdout
// that sets each row against its target.

/** A bound on a row's median: a ratio or a value in the row's unit. */
export type Target = { readonly atMost: number } | { readonly atLeast: number };

export interface Row {
  readonly label: string;
  /** The median, as a ratio (×) unless `unit` says otherwise. */
  readonly value: number;
  /** The smallest and largest of the per-round values. */
  readonly range?: readonly [number, number];
  readonly unit?: string;
  readonly target?: Target;
}

/** One measured thing: a name and a run that gives milliseconds. */
export interface Case {
  readonly name: string;
  readonly run: () => Promise<number>;
}

export function progress(message: string): void {
  process.stderr.write(`bench: ${message}\n`);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) {
    throw new Error('median of no values');
  }
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs every case once per round, each round starting one case later, so no
 * case always runs first or right after the same neighbour.
 */
export async function interleave(
  cases: readonly Case[],
  rounds: number,
  what = 'round',
): Promise<Map<string, number[]>> {
  const times = new Map(cases.map(c => [c.name, [] as number[]]));
  const started = Date.now();
  for (let round = 0; round < rounds; round++) {
    const shift = cases.length ? round % cases.length : 0;
    const order = [...cases.slice(shift), ...cases.slice(0, shift)];
    for (const c of order) {
      times.get(c.name)!.push(await c.run());
    }
    const perRound = (Date.now() - started) / (round + 1) / 1000;
    const left = rounds - round - 1;
    progress(
      `${what} ${round + 1} of ${rounds} done, ${perRound.toFixed(1)} s each` +
        (left ? `, about ${Math.ceil(perRound * left)} s left` : ''),
    );
  }
  return times;
}

/**
 * The ratio of the medians of `over` and `under`, measured in the same
 * rounds, with the range of the per-round ratios. `invert` gives under/over,
 * for rates measured as times (answers per second from ms per answer).
 */
export function ratioRow(
  label: string,
  over: readonly number[],
  under: readonly number[],
  options: { readonly target?: Target; readonly invert?: boolean } = {},
): Row {
  if (over.length !== under.length || over.length === 0) {
    throw new Error(
      `${label}: ${over.length} and ${under.length} rounds cannot be paired`,
    );
  }
  const [top, bottom] = options.invert ? [under, over] : [over, under];
  const rounds = top.map((x, i) => x / bottom[i]);
  return {
    label,
    value: median(top) / median(bottom),
    range: [Math.min(...rounds), Math.max(...rounds)],
    target: options.target,
  };
}

/** Whether the row's median meets its target; undefined without one. */
export function meets(row: Row): boolean | undefined {
  const target = row.target;
  if (!target) {
    return undefined;
  }
  return 'atMost' in target
    ? row.value <= target.atMost
    : row.value >= target.atLeast;
}

function number(value: number, unit: string): string {
  const digits = unit === '×' ? 3 : 1;
  return `${value.toFixed(digits)}${unit === '×' ? '×' : ` ${unit}`}`;
}

function targetText(target: Target, unit: string): string {
  const [sign, bound] =
    'atMost' in target ? ['≤', target.atMost] : ['≥', target.atLeast];
  return `${sign} ${bound}${unit === '×' ? '×' : ` ${unit}`}`;
}

/** A heading line, then its rows. */
export interface Section {
  readonly title: string;
  readonly rows: readonly Row[];
}

/** The closing table: one line per row, its median, range, target and verdict. */
export function formatReport(sections: readonly Section[]): string {
  const lines: string[][] = [];
  let targets = 0;
  let met = 0;
  for (const { rows } of sections) {
    for (const row of rows) {
      const unit = row.unit ?? '×';
      const verdict = meets(row);
      if (verdict !== undefined) {
        targets++;
        met += verdict ? 1 : 0;
      }
      lines.push([
        `    ${row.label}`,
        number(row.value, unit),
        row.range
          ? `(${row.range.map(v => v.toFixed(unit === '×' ? 3 : 1)).join('–')})`
          : '',
        row.target ? targetText(row.target, unit) : '',
        verdict === undefined ? '' : verdict ? 'met' : 'NOT MET',
      ]);
    }
  }
  const widths = [0, 1, 2, 3].map(column =>
    Math.max(0, ...lines.map(line => line[column].length)),
  );
  const out: string[] = [];
  let index = 0;
  for (const { title, rows } of sections) {
    out.push(title);
    for (let i = 0; i < rows.length; i++, index++) {
      const [label, value, range, target, verdict] = lines[index];
      out.push(
        [
          label.padEnd(widths[0]),
          value.padStart(widths[1]),
          range.padEnd(widths[2]),
          target.padEnd(widths[3]),
          verdict,
        ]
          .join('  ')
          .trimEnd(),
      );
    }
  }
  out.push(`targets met: ${met} of ${targets}`);
  return out.join('\n');
}

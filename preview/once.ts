import type { PreviewInternals } from './host';
import type { PreviewIo } from './lines';

/** How long the page may keep requests open after its load before a check ends anyway. */
export const SETTLE_LIMIT_MS = 30_000;

/** The exit codes of a check, as the command line's --once ends with them. */
export const CHECK_EXIT = {
  passed: 0,
  /** The start page did not load, or was answered with HTTP 400 or above. */
  loadFailed: 3,
  /** The page threw, rejected without a handler or (if asked) logged an error. */
  pageFailed: 4,
} as const;

export interface CheckResult {
  /** 0 when the page passed; else why not, or the preview's own exit code. */
  readonly exitCode: number;
  /** One line per reason it failed, for a CI log. */
  readonly reasons: readonly string[];
  /** False when the network was still busy at the limit; null when not waited for. */
  readonly settled: boolean | null;
}

export interface CheckOptions {
  /** A console.error of the page fails the check too. */
  readonly failOnConsoleError?: boolean;
  readonly settleLimitMs?: number;
}

/**
 * Waits for the first page, then for the network to go quiet, and judges
 * what the page did meanwhile: errors after the load event count too.
 */
export async function checkFirstPage(
  preview: PreviewInternals,
  options: CheckOptions = {},
): Promise<CheckResult> {
  const exited = preview.exited.then(code => ({ exited: code }));
  // A start page that failed is judged below, as the failure it is.
  const loaded = preview.firstPageLoaded.then(
    () => undefined,
    () => undefined,
  );
  const first = await Promise.race([loaded, exited]);
  if (first !== undefined) {
    return {
      exitCode: first.exited,
      reasons: ['the preview ended first'],
      settled: null,
    };
  }
  if (preview.firstLoadFailed()) {
    return {
      exitCode: CHECK_EXIT.loadFailed,
      reasons: [`the start page did not load: ${preview.startUrl}`],
      settled: null,
    };
  }
  const status = preview.firstPageStatus();
  if (status !== null && status >= 400) {
    return {
      exitCode: CHECK_EXIT.loadFailed,
      reasons: [`the start page was answered with HTTP ${status}`],
      settled: null,
    };
  }
  const quiet = await Promise.race([
    preview.network.quiet(options.settleLimitMs ?? SETTLE_LIMIT_MS),
    exited,
  ]);
  if (typeof quiet === 'object') {
    return {
      exitCode: quiet.exited,
      reasons: ['the preview ended first'],
      settled: null,
    };
  }
  const counted = preview
    .problems()
    .filter(p => options.failOnConsoleError || p.kind !== 'console.error');
  return {
    exitCode: counted.length > 0 ? CHECK_EXIT.pageFailed : CHECK_EXIT.passed,
    reasons: counted.map(p => p.line),
    settled: quiet,
  };
}

/** The lines a check ends with, on the error stream, as --once prints them. */
export function reportCheck(result: CheckResult, io: PreviewIo): void {
  if (result.settled === false) {
    io.err(
      'preview: --once: the network was still busy at the time limit; judged on what came so far',
    );
  }
  for (const reason of result.reasons) {
    io.err(`preview: --once failed: ${reason}`);
  }
}

import type { PreviewInternals } from './host';
import { escapeControls, type PreviewIo } from './lines';
import { DEFAULT_LOAD_TIMEOUT_S } from './options';

/** How long the page may keep requests open after its load before a check ends anyway. */
export const SETTLE_LIMIT_MS = 30_000;

/** How long a check waits for the start page's load event. */
export const LOAD_LIMIT_MS = DEFAULT_LOAD_TIMEOUT_S * 1000;

/** The exit codes of a check, as the command line's --once ends with them. */
export const CHECK_EXIT = {
  passed: 0,
  /**
   * The start page did not load, was answered with HTTP 400 or above, or
   * did not finish loading in time.
   */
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
  /** The requests still open when a limit was reached (the load's or the quiet wait's). */
  readonly openRequests: readonly string[];
}

export interface CheckOptions {
  /** A console.error of the page fails the check too. */
  readonly failOnConsoleError?: boolean;
  readonly settleLimitMs?: number;
  /** How long the start page may take to finish loading. */
  readonly loadLimitMs?: number;
}

// A page may open thousands; a line names a few, each shortened.
const NAMED_REQUESTS = 5;
const NAMED_URL_LENGTH = 200;

/** The requests still open, as part of one line. */
export function describeOpenRequests(urls: readonly string[]): string {
  if (urls.length === 0) {
    return 'no request open';
  }
  const named = urls.slice(0, NAMED_REQUESTS).map(url => {
    const shown =
      url.length > NAMED_URL_LENGTH
        ? `${url.slice(0, NAMED_URL_LENGTH)}…(${url.length} characters)`
        : url;
    return escapeControls(shown);
  });
  const more =
    urls.length > NAMED_REQUESTS
      ? ` and ${urls.length - NAMED_REQUESTS} more`
      : '';
  return `${urls.length} ${
    urls.length === 1 ? 'request' : 'requests'
  } open: ${named.join(', ')}${more}`;
}

/** The line for a quiet wait that reached its limit. */
export function describeUnsettled(
  limitMs: number,
  openRequests: readonly string[],
): string {
  return `the network was still busy at the time limit (${limitMs / 1000} s; ${
    openRequests.length === 0
      ? 'requests kept starting'
      : describeOpenRequests(openRequests)
  }); judged on what came so far`;
}

type Ended = { readonly exited: number };

/** Settles with 'late' after ms, unless `cancel` is called first. */
function limit(ms: number): { late: Promise<'late'>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>(resolve => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  return { late, cancel: () => clearTimeout(timer) };
}

/**
 * Whether the page's main thread runs a script within a second: a script
 * that never returns holds up the load and everything after it, even the
 * report that its document has arrived.
 */
async function scriptsAnswer(preview: PreviewInternals): Promise<boolean> {
  const probe = preview.session
    .send('Runtime.evaluate', { expression: '0' })
    .then(
      () => true,
      // Refused (no document, say) is an answer too.
      () => true,
    );
  const wait = limit(1000);
  const answer = await Promise.race([probe, wait.late]).finally(wait.cancel);
  return answer === true;
}

/**
 * Waits for the first page, then for the network to go quiet, and judges
 * what the page did meanwhile: errors after the load event count too.
 */
export async function checkFirstPage(
  preview: PreviewInternals,
  options: CheckOptions = {},
): Promise<CheckResult> {
  const exited = preview.exited.then((code): Ended => ({ exited: code }));
  const ended = (code: number): CheckResult => ({
    exitCode: code,
    reasons: ['the preview ended first'],
    settled: null,
    openRequests: [],
  });
  const loadLimitMs = options.loadLimitMs ?? LOAD_LIMIT_MS;
  const loadLimit = limit(loadLimitMs);
  // A start page that failed is judged below, as the failure it is.
  const loaded = preview.firstPageLoaded.then(
    () => undefined,
    () => undefined,
  );
  const first = await Promise.race([loaded, exited, loadLimit.late]).finally(
    loadLimit.cancel,
  );
  if (first === 'late') {
    const open = preview.network.busyRequests();
    const loading =
      open.length === 0
        ? 'no request was open'
        : `still loading: ${describeOpenRequests(open)}`;
    const spinning = (await scriptsAnswer(preview))
      ? ''
      : '; its scripts did not answer within 1 s: one may be running without end';
    return {
      exitCode: CHECK_EXIT.loadFailed,
      reasons: [
        `the start page did not finish loading within ${
          loadLimitMs / 1000
        } s: ${loading}${spinning}`,
      ],
      settled: null,
      openRequests: open,
    };
  }
  if (first !== undefined) {
    return ended(first.exited);
  }
  const problem = preview.startPageProblem();
  if (problem !== null) {
    return {
      exitCode: CHECK_EXIT.loadFailed,
      reasons: [
        'failure' in problem
          ? `the start page did not load: ${preview.startUrl}`
          : `the start page was answered with HTTP ${problem.status}`,
      ],
      settled: null,
      openRequests: [],
    };
  }
  const quiet = await Promise.race([
    preview.network.quiet(options.settleLimitMs ?? SETTLE_LIMIT_MS),
    exited,
  ]);
  if (typeof quiet === 'object') {
    return ended(quiet.exited);
  }
  const counted = preview
    .problems()
    .filter(p => options.failOnConsoleError || p.kind !== 'console.error');
  return {
    exitCode: counted.length > 0 ? CHECK_EXIT.pageFailed : CHECK_EXIT.passed,
    reasons: counted.map(p => escapeControls(p.line)),
    settled: quiet,
    openRequests: quiet ? [] : preview.network.busyRequests(),
  };
}

/** The lines a check ends with, on the error stream, as --once prints them. */
export function reportCheck(result: CheckResult, io: PreviewIo): void {
  if (result.settled === false) {
    io.err(
      `preview: --once: ${describeUnsettled(
        SETTLE_LIMIT_MS,
        result.openRequests,
      )}`,
    );
  }
  for (const reason of result.reasons) {
    io.err(`preview: --once failed: ${reason}`);
  }
}

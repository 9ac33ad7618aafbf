// What every GitHub workflow here must keep, the app's own and the one the
// preview's README gives sites: third-party code pinned, no token left behind.
import { parse } from 'yaml';

interface Step {
  readonly uses?: unknown;
  readonly run?: unknown;
  readonly with?: Record<string, unknown>;
}
interface Job {
  readonly uses?: unknown;
  readonly steps?: readonly Step[];
}

const PINNED = /^[\w.-]+\/[\w.-]+(\/[\w./-]+)?@[0-9a-f]{40}$/;
// The tag the commit belongs to, so that a reader (and an updater) can tell.
const TAG_COMMENT = /^\s*(?:-\s+)?uses:\s*(\S+)\s+#\s*v\d+(\.\d+){0,2}\s*$/;

/** Each rule the workflow text breaks, one line each; none when it keeps them. */
export function workflowProblems(text: string): string[] {
  const problems: string[] = [];
  const workflow = parse(text) as { jobs?: Record<string, Job> } | null;
  const jobs = Object.entries(workflow?.jobs ?? {});
  if (jobs.length === 0) {
    problems.push('no jobs');
  }
  for (const [name, job] of jobs) {
    const uses = [
      ...(job.uses === undefined ? [] : [job.uses]),
      ...(job.steps ?? []).flatMap(step =>
        step.uses === undefined ? [] : [step.uses],
      ),
    ];
    for (const ref of uses) {
      if (typeof ref !== 'string' || !PINNED.test(ref)) {
        problems.push(`${name}: ${String(ref)} is not pinned by a full commit`);
      }
    }
    for (const step of job.steps ?? []) {
      if (
        typeof step.uses === 'string' &&
        step.uses.startsWith('actions/checkout@') &&
        step.with?.['persist-credentials'] !== false
      ) {
        problems.push(`${name}: a checkout keeps the job's token in .git`);
      }
      if (typeof step.run === 'string' && /\|\s*(ba|z)?sh\b/.test(step.run)) {
        problems.push(`${name}: a download is piped into a shell`);
      }
    }
  }
  for (const line of text.split('\n')) {
    const uses = /^\s*(?:-\s+)?uses:\s*(\S+)/.exec(line);
    if (uses && !TAG_COMMENT.test(line)) {
      problems.push(`${uses[1]} has no "# vX.Y.Z" comment naming its tag`);
    }
  }
  return problems;
}

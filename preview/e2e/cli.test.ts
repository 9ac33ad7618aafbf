import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';

import { VIEWPORT } from '../host';
import { eventually, Lines } from './helpers';

jest.setTimeout(60_000);

const tsx = resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const cli = resolve(__dirname, '..', 'cli.ts');

interface Run {
  readonly child: ChildProcess;
  readonly lines: Lines;
  /** Settles with the exit code; fails with what was printed if it takes too long. */
  exited(): Promise<number | null>;
}

// Below the test's own timeout, so that a stuck run fails with its output.
const STEP_TIMEOUT_MS = 40_000;
const runs: Run[] = [];

function run(args: string[]): Run {
  const child = spawn(tsx, [cli, '--headless', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines = new Lines();
  createInterface({ input: child.stdout! }).on('line', lines.io.out);
  createInterface({ input: child.stderr! }).on('line', lines.io.err);
  const started: Run = {
    child,
    lines,
    async exited() {
      const code = await eventually(
        async () => child.exitCode,
        exitCode => exitCode !== null,
        STEP_TIMEOUT_MS,
      );
      if (code === null) {
        throw new Error(`still running; ${lines.printed()}`);
      }
      return code;
    },
  };
  runs.push(started);
  return started;
}

afterEach(async () => {
  // A run that a failed test left behind is interrupted, so that it closes
  // its browser and server on the way out.
  for (const left of runs.splice(0)) {
    if (left.child.exitCode === null && left.child.signalCode === null) {
      left.child.kill('SIGINT');
      await left.exited().catch(() => left.child.kill('SIGKILL'));
    }
  }
});

/** Every process below pid, children first found first. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .map(line => line.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [child, ppid] of table) {
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** Running, and not merely a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) {
    return false;
  }
  try {
    const state = readFileSync(stat, 'utf8').split(') ')[1]?.[0];
    return state !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The processes of pids still running after a grace period: the browser's
 * helper processes end just after its main process, a moment later under load.
 */
function stillRunning(pids: number[]): Promise<number[]> {
  return eventually(
    async () => pids.filter(isRunning),
    running => running.length === 0,
    5_000,
  );
}

describe('npm run preview', () => {
  const dir = mkdtempSync(join(tmpdir(), 'preview-cli-'));

  it('writes a screenshot of the demo page, and leaves with exit 0 on "back" with no history', async () => {
    const shot = join(dir, 'shot.png');
    const preview = run(['--screenshot', shot]);
    await preview.lines.waitForOut(
      line => line === `screenshot written: ${shot}`,
      0,
      STEP_TIMEOUT_MS,
    );
    expect(preview.lines.out[0]).toMatch(
      /^page loaded: https:\/\/127\.0\.0\.1:\d+\/corvane$/,
    );
    const png = readFileSync(shot);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // IHDR: width and height at the device's pixel ratio of 2.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      VIEWPORT.width * 2,
      VIEWPORT.height * 2,
    ]);
    const browser = descendants(preview.child.pid!);
    preview.child.stdin!.write('back\n');
    await expect(preview.exited()).resolves.toBe(0);
    await expect(stillRunning(browser)).resolves.toEqual([]);
  });

  it('ends cleanly on an interrupt: the browser and the server are gone', async () => {
    const preview = run([]);
    await preview.lines.waitForOut(
      line => line.startsWith('page loaded: '),
      0,
      STEP_TIMEOUT_MS,
    );
    const browser = descendants(preview.child.pid!);
    expect(browser.length).toBeGreaterThan(1);
    preview.child.kill('SIGINT');
    await expect(preview.exited()).resolves.toBe(130);
    await expect(stillRunning(browser)).resolves.toEqual([]);
  });
});

// The emulator job's Maestro install, run here with curl stood in for by a
// script that logs the address and hands over a release archive made here.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';

import { PROJECT_ROOT } from './android_project';

const SCRIPT = join(PROJECT_ROOT, 'scripts', 'android', 'install_maestro.sh');

// Writes the file named by FAKE_ZIP where -o says, as curl -o would.
const FAKE_CURL = `#!/usr/bin/env bash
echo "curl $*" >> "$FAKE_LOG"
while [ $# -gt 0 ]; do
  if [ "$1" = -o ]; then cp "$FAKE_ZIP" "$2"; fi
  shift
done
`;

const hasZip = ['zip', 'unzip'].every(
  tool => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

/** A release archive laid out as Maestro's: maestro/bin/maestro, maestro/lib. */
function releaseArchive(dir: string): { zip: string; sha256: string } {
  const root = join(dir, 'release');
  mkdirSync(join(root, 'maestro', 'bin'), { recursive: true });
  mkdirSync(join(root, 'maestro', 'lib'), { recursive: true });
  writeFileSync(
    join(root, 'maestro', 'bin', 'maestro'),
    '#!/bin/sh\necho 2.5.1\n',
  );
  writeFileSync(join(root, 'maestro', 'lib', 'maestro-cli.jar'), 'jar');
  const zip = join(dir, 'maestro.zip');
  const made = spawnSync('zip', ['-qr', zip, 'maestro'], { cwd: root });
  expect(made.status).toBe(0);
  return {
    zip,
    sha256: createHash('sha256').update(readFileSync(zip)).digest('hex'),
  };
}

// The folders the tests made, removed once they are done.
const made: string[] = [];
afterAll(() => {
  for (const dir of made) {
    rmSync(dir, { recursive: true, force: true });
  }
});

function install(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'maestro-install-'));
  made.push(dir);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'curl'), FAKE_CURL);
  chmodSync(join(bin, 'curl'), 0o755);
  const archive = releaseArchive(dir);
  const log = join(dir, 'log');
  writeFileSync(log, '');
  const dest = join(dir, 'tools', 'maestro');
  const result = spawnSync('bash', [SCRIPT, dest], {
    encoding: 'utf8',
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      FAKE_LOG: log,
      FAKE_ZIP: archive.zip,
      MAESTRO_VERSION: '2.5.1',
      MAESTRO_SHA256: archive.sha256,
      ...env,
    },
  });
  return {
    ...result,
    dest,
    sha256: archive.sha256,
    curls: readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}

(hasZip ? describe : describe.skip)(
  'scripts/android/install_maestro.sh (needs zip and unzip; scripts/setup.sh installs them)',
  () => {
    test('installs the named release when the archive has the pinned SHA-256', () => {
      const run = install({});
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      expect(run.curls).toHaveLength(1);
      expect(run.curls[0]).toContain(
        'https://github.com/mobile-dev-inc/maestro/releases/download/cli-2.5.1/maestro.zip',
      );
      const cli = spawnSync(join(run.dest, 'bin', 'maestro'), {
        encoding: 'utf8',
      });
      expect(cli.stdout).toBe('2.5.1\n');
      expect(existsSync(join(run.dest, 'lib', 'maestro-cli.jar'))).toBe(true);
    });

    test('installs nothing when the archive is not the pinned one', () => {
      const other = 'ab'.repeat(32);
      const run = install({ MAESTRO_SHA256: other });
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(
        `has SHA-256 ${run.sha256}, not the pinned ${other}: Maestro not installed.`,
      );
      expect(existsSync(run.dest)).toBe(false);
    });

    test.each([
      ['no', { MAESTRO_SHA256: '' }, 'MAESTRO_SHA256 must be'],
      ['a short', { MAESTRO_SHA256: 'abc123' }, 'MAESTRO_SHA256 must be'],
      ['an upper-case', { MAESTRO_SHA256: 'AB'.repeat(32) }, 'MAESTRO_SHA256'],
      ['no version but', { MAESTRO_VERSION: 'latest' }, 'MAESTRO_VERSION'],
    ])('downloads nothing with %s pin', (_what, env, message) => {
      const run = install(env);
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(message);
      expect(run.curls).toEqual([]);
      expect(existsSync(run.dest)).toBe(false);
    });
  },
);

describe('the emulator job', () => {
  const workflow = parse(
    readFileSync(
      join(PROJECT_ROOT, '.github', 'workflows', 'android.yml'),
      'utf8',
    ),
  ) as {
    jobs: {
      emulator: {
        env: Record<string, string>;
        steps: { run?: string }[];
      };
    };
  };
  const job = workflow.jobs.emulator;

  test('installs Maestro with the script, at one release and its SHA-256', () => {
    expect(job.env.MAESTRO_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
    expect(job.env.MAESTRO_SHA256).toMatch(/^[0-9a-f]{64}$/);
    const steps = job.steps.filter(step =>
      step.run?.includes('scripts/android/install_maestro.sh'),
    );
    expect(steps).toHaveLength(1);
  });
});

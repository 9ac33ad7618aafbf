import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from './android_project';

const hasShellcheck =
  spawnSync('shellcheck', ['--version'], { encoding: 'utf8' }).status === 0;

// Every script in the repository that bash runs.
const scripts = spawnSync('git', ['ls-files', '*.sh', '.ci/run'], {
  cwd: PROJECT_ROOT,
  encoding: 'utf8',
})
  .stdout.split('\n')
  .filter(Boolean);

function shellcheck(path: string) {
  return spawnSync('shellcheck', ['--shell=bash', path], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
  });
}

(hasShellcheck ? describe : describe.skip)(
  'shell scripts under shellcheck (scripts/setup.sh installs it; skipped without it)',
  () => {
    test('finds the CI scripts', () => {
      expect(scripts).toEqual(
        expect.arrayContaining([
          '.ci/run',
          'scripts/setup.sh',
          'scripts/android/emulator_e2e.sh',
          'scripts/android/test_ca.sh',
          'scripts/android/ci_upload_key.sh',
        ]),
      );
    });

    test.each(scripts)('%s passes', path => {
      const result = shellcheck(path);
      expect(result.stdout).toBe('');
      expect(result.status).toBe(0);
    });

    test('flags an unquoted expansion', () => {
      const dir = mkdtempSync(join(tmpdir(), 'shellcheck-'));
      const file = join(dir, 'bad.sh');
      writeFileSync(file, '#!/usr/bin/env bash\nrm -rf $1/build\n');
      const result = shellcheck(file);
      rmSync(dir, { recursive: true, force: true });
      expect(result.status).not.toBe(0);
      expect(result.stdout).toContain('SC2086');
    });
  },
);

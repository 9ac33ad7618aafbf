import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import { PROJECT_ROOT } from './android_project';

const hasKeytool = spawnSync('keytool', ['-help']).status === 0;

// Each key's folder, removed once the keys have been looked at.
const made: string[] = [];
afterAll(() => {
  for (const dir of made) {
    rmSync(dir, { recursive: true, force: true });
  }
});

function makeKey() {
  const dir = mkdtempSync(join(tmpdir(), 'upload-key-'));
  made.push(dir);
  const envFile = join(dir, 'github.env');
  const result = spawnSync(
    'bash',
    [
      join(PROJECT_ROOT, 'scripts/android/ci_upload_key.sh'),
      join(dir, 'keys'),
      envFile,
    ],
    { encoding: 'utf8' },
  );
  expect(result.status).toBe(0);
  const settings = Object.fromEntries(
    readFileSync(envFile, 'utf8')
      .trim()
      .split('\n')
      .map(line => [
        line.slice(0, line.indexOf('=')),
        line.slice(line.indexOf('=') + 1),
      ]),
  ) as Record<string, string>;
  return { settings, stdout: result.stdout };
}

(hasKeytool ? describe : describe.skip)(
  'the CI-only upload key (needs a JDK for keytool; skipped without it)',
  () => {
    test('names a keystore holding the key, with all four settings the release build reads', () => {
      const { settings, stdout } = makeKey();
      expect(Object.keys(settings).sort()).toEqual([
        'TAZU_UPLOAD_KEY_ALIAS',
        'TAZU_UPLOAD_KEY_PASSWORD',
        'TAZU_UPLOAD_STORE_FILE',
        'TAZU_UPLOAD_STORE_PASSWORD',
      ]);
      // build.gradle takes a relative store path from android/app.
      expect(isAbsolute(settings.TAZU_UPLOAD_STORE_FILE)).toBe(true);
      const listed = spawnSync(
        'keytool',
        [
          '-list',
          '-keystore',
          settings.TAZU_UPLOAD_STORE_FILE,
          '-storepass',
          settings.TAZU_UPLOAD_STORE_PASSWORD,
          '-alias',
          settings.TAZU_UPLOAD_KEY_ALIAS,
        ],
        { encoding: 'utf8' },
      );
      expect(listed.status).toBe(0);
      expect(listed.stdout).toContain('PrivateKeyEntry');
      // The job's log shows the password masked.
      expect(stdout).toBe(
        `::add-mask::${settings.TAZU_UPLOAD_STORE_PASSWORD}\n`,
      );
    });

    test('makes a new password each time', () => {
      const first = makeKey().settings.TAZU_UPLOAD_STORE_PASSWORD;
      const second = makeKey().settings.TAZU_UPLOAD_STORE_PASSWORD;
      expect(first).toMatch(/^[0-9a-f]{48}$/);
      expect(second).not.toBe(first);
    });
  },
);

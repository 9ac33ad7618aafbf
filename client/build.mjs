// Builds dist/ afresh for `npm pack`: with the checkout's TypeScript when it
// is installed, else with the version named here, through npm exec, so that
// a fresh clone packs without the app's own install.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const { devDependencies } = JSON.parse(
  readFileSync(new URL('package.json', import.meta.url), 'utf8'),
);

// Files of deleted sources must not be packed.
rmSync(new URL('dist', import.meta.url), { recursive: true, force: true });

let tsc = null;
try {
  tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
} catch {
  // Not installed here or above.
}
const options = { cwd: here, stdio: 'inherit' };
if (tsc !== null) {
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.json'], options);
} else {
  execFileSync(
    'npm',
    [
      'exec',
      '--yes',
      `--package=typescript@${devDependencies.typescript}`,
      '--',
      'tsc',
      '-p',
      'tsconfig.json',
    ],
    options,
  );
}

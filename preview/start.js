// Starts the preview from one bundled file: loading the TypeScript sources
// through a loader costs about half a second at every start. The bundle is
// rebuilt when it is missing or older than any file it was built from.
//
//   node preview/start.js [options]     (what `npm run preview` runs)
/* eslint-env node */
'use strict';

const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } =
  require('node:fs');
const { join, resolve } = require('node:path');

const ROOT = resolve(__dirname, '..');
const OUT_DIR = join(__dirname, '.build');
const BUNDLE = join(OUT_DIR, 'cli.js');
const INPUTS = join(OUT_DIR, 'cli.inputs.json');
// Besides its sources, the build depends on these.
const BUILD_FILES = [
  __filename,
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

function mtime(path) {
  try {
    return statSync(resolve(ROOT, path)).mtimeMs;
  } catch {
    return Infinity;
  }
}

function isFresh() {
  const built = mtime(BUNDLE);
  if (built === Infinity) {
    return false;
  }
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  } catch {
    return false;
  }
  return [...BUILD_FILES, ...inputs].every(path => mtime(path) <= built);
}

function build() {
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints: ['preview/cli.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    // Left to Node: playwright-core is large and loads its own files, and
    // the certificate library is required only for the demo site.
    external: ['playwright-core', 'selfsigned'],
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(OUT_DIR, { recursive: true });
  // Several previews may build at once (the tests start many): each writes
  // its own file and renames it into place, so none reads half a bundle.
  const put = (path, text) => {
    const part = `${path}.${process.pid}`;
    writeFileSync(part, text);
    renameSync(part, path);
  };
  put(INPUTS, JSON.stringify(Object.keys(result.metafile.inputs)));
  put(BUNDLE, result.outputFiles[0].contents);
}

if (!isFresh()) {
  build();
}
require(BUNDLE);

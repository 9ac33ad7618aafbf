// Builds what the preview runs from, each only when stale: the preview's
// bundle (what `npm run preview` starts), the bridge client's module (what
// the demo site serves) and the installable package.
//
//   node preview/build.js [bundle|client|package]
//
// A build is stale unless its stamp names the same tools and the same
// contents of the same inputs: a changed, added or deleted source, or a new
// version of esbuild or TypeScript, each makes it stale, whatever the file
// times say.
'use strict';

const { execFileSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');

// Found from the package.json above, as the preview finds its files: this
// file also runs inside the bundles, from their folders.
function projectRoot(from) {
  for (let dir = from; ; dir = dirname(dir)) {
    if (fs.existsSync(join(dir, 'package.json'))) {
      return dir;
    }
    if (dirname(dir) === dir) {
      throw new Error(`no package.json in or above ${from}`);
    }
  }
}

const ROOT = projectRoot(__dirname);
const CLIENT_DIR = join(ROOT, 'client');
const PREVIEW_DIR = join(ROOT, 'preview');
const PACKAGE_DIR = join(PREVIEW_DIR, 'package');

// What building needs from the app's own install.
const BUILD_TOOLS = ['esbuild', 'typescript'];

/**
 * One line for a checkout whose packages are not installed (a fresh clone
 * before setup), or null when the build's tools are all there.
 */
function notInstalled() {
  const missing = BUILD_TOOLS.filter(name => {
    try {
      require.resolve(`${name}/package.json`, { paths: [ROOT] });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length === 0) {
    return null;
  }
  return `${missing.join(
    ' and ',
  )} not installed in ${ROOT}: run \`bash scripts/setup.sh\` there first, then build again.`;
}

/**
 * Ends the process with one line when the build's tools are not installed:
 * not a stack trace from deep in the build, for a clone without its install.
 */
function exitIfNotInstalled() {
  const problem = notInstalled();
  if (problem !== null) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
}

function versionOf(name) {
  const file = require.resolve(`${name}/package.json`, { paths: [ROOT] });
  return JSON.parse(fs.readFileSync(file, 'utf8')).version;
}

function hashOf(path) {
  try {
    return createHash('sha1').update(fs.readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
}

/** Writes a file beside its place and renames it in, so no reader sees half. */
function put(path, contents) {
  fs.mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.part`;
  fs.writeFileSync(part, contents);
  fs.renameSync(part, path);
}

/** The stamp of a build: its tools, and each input's hash by its path. */
function stampOf(tools, inputs) {
  const hashes = {};
  for (const path of [...inputs].sort()) {
    hashes[relative(ROOT, path)] = hashOf(path);
  }
  return { tools, inputs: hashes };
}

function readStamp(path) {
  try {
    return JSON.parse(fs.readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Whether the stamp at path still holds: the same tools, every input of the
 * last build unchanged (a deleted one has no hash), and every file listed
 * now among them (none added to a folder that is read whole).
 */
function isFresh(stampPath, tools, listing = []) {
  const stamp = readStamp(stampPath);
  if (stamp === null || JSON.stringify(stamp.tools) !== JSON.stringify(tools)) {
    return false;
  }
  const recorded = Object.keys(stamp.inputs);
  if (!listing.every(path => relative(ROOT, path) in stamp.inputs)) {
    return false;
  }
  return recorded.every(
    path => stamp.inputs[path] === hashOf(resolve(ROOT, path)),
  );
}

// Besides their sources, builds depend on these.
const SETTINGS = [
  'preview/build.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
].map(path => resolve(ROOT, path));

function esbuildTools() {
  return {
    esbuild: versionOf('esbuild'),
    node: process.versions.node.split('.')[0],
  };
}

/** Bundles entry points with esbuild; returns the files it read. */
function bundle(entryPoints, outdir, extra = {}) {
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Left to Node: playwright-core is large and loads its own files, and
    // the certificate library is required only for the demo site.
    external: [
      'playwright-core',
      'selfsigned',
      '@playwright/test',
      // Only for building, which a package never does.
      'esbuild',
      'typescript',
    ],
    metafile: true,
    write: false,
    logLevel: 'warning',
    ...extra,
  });
  for (const file of result.outputFiles) {
    put(file.path, file.contents);
  }
  return Object.keys(result.metafile.inputs).map(path => resolve(ROOT, path));
}

const BUNDLE_DIR = join(PREVIEW_DIR, '.build');
const BUNDLE_STAMP = join(BUNDLE_DIR, 'cli.stamp.json');

/** The command line as one file; true when it was built now. */
function ensureBundle() {
  const tools = esbuildTools();
  if (isFresh(BUNDLE_STAMP, tools)) {
    return false;
  }
  const inputs = bundle({ cli: 'preview/cli.ts' }, BUNDLE_DIR);
  put(BUNDLE_STAMP, JSON.stringify(stampOf(tools, [...inputs, ...SETTINGS])));
  return true;
}

const CLIENT_SOURCES = join(CLIENT_DIR, 'src');
const CLIENT_DIST = join(CLIENT_DIR, 'dist');
const CLIENT_STAMP = join(CLIENT_DIST, '.stamp.json');

function clientSources() {
  return fs
    .readdirSync(CLIENT_SOURCES)
    .filter(name => name.endsWith('.ts'))
    .map(name => join(CLIENT_SOURCES, name));
}

/**
 * The client's module, compiled by tsc; true when it was built now. A
 * package holds the built files without their sources: nothing to build.
 */
function ensureClient() {
  if (!fs.existsSync(CLIENT_SOURCES)) {
    return false;
  }
  const tools = { typescript: versionOf('typescript') };
  const settings = join(CLIENT_DIR, 'tsconfig.json');
  const listing = [...clientSources(), settings];
  if (isFresh(CLIENT_STAMP, tools, listing)) {
    return false;
  }
  // Built aside and moved in file by file: parallel test workers may read or
  // build the same output at the same time. Files of deleted sources go.
  const out = fs.mkdtempSync(join(CLIENT_DIR, '.dist-build-'));
  try {
    execFileSync(
      process.execPath,
      [
        require.resolve('typescript/bin/tsc', { paths: [ROOT] }),
        '-p',
        settings,
        '--outDir',
        out,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    fs.mkdirSync(CLIENT_DIST, { recursive: true });
    const built = new Set(fs.readdirSync(out));
    for (const name of built) {
      fs.renameSync(join(out, name), join(CLIENT_DIST, name));
    }
    for (const name of fs.readdirSync(CLIENT_DIST)) {
      if (!built.has(name) && !name.startsWith('.')) {
        fs.rmSync(join(CLIENT_DIST, name), { force: true });
      }
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
  put(CLIENT_STAMP, JSON.stringify(stampOf(tools, listing)));
  return true;
}

// What the package holds beside its bundles, at the places the preview
// looks for them from its root.
const PACKAGE_FILES = [
  'preview/assets/camera',
  'preview/assets/gallery',
  'preview/demo/public',
  'preview/platform/native_surface.js',
];
const PACKAGE_OUTPUTS = ['dist', 'types', 'preview', 'client'];
const PACKAGE_STAMP = join(PREVIEW_DIR, '.build', 'package.stamp.json');

function filesUnder(path) {
  if (!fs.statSync(path).isDirectory()) {
    return [path];
  }
  return fs.readdirSync(path).flatMap(name => filesUnder(join(path, name)));
}

/**
 * The installable package in preview/package: the command line, the API and
 * the test fixture bundled with the app core, their types, the files they
 * serve and the built client. True when it was built now.
 */
function ensurePackage() {
  ensureClient();
  const tools = { ...esbuildTools(), typescript: versionOf('typescript') };
  const copied = PACKAGE_FILES.flatMap(path => filesUnder(resolve(ROOT, path)));
  const clientFiles = filesUnder(CLIENT_DIST).filter(
    path => !path.endsWith('.stamp.json'),
  );
  if (isFresh(PACKAGE_STAMP, tools, [...copied, ...clientFiles])) {
    return false;
  }
  for (const output of PACKAGE_OUTPUTS) {
    fs.rmSync(join(PACKAGE_DIR, output), { recursive: true, force: true });
  }
  const inputs = bundle(
    {
      cli: 'preview/cli.ts',
      index: 'preview/api.ts',
      test: 'preview/fixture.ts',
    },
    join(PACKAGE_DIR, 'dist'),
    { banner: { js: '#!/usr/bin/env node' } },
  );
  fs.chmodSync(join(PACKAGE_DIR, 'dist', 'cli.js'), 0o755);
  execFileSync(
    process.execPath,
    [
      require.resolve('typescript/bin/tsc', { paths: [ROOT] }),
      '-p',
      join(PREVIEW_DIR, 'tsconfig.package.json'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  for (const file of [...copied, ...clientFiles]) {
    const target = join(PACKAGE_DIR, relative(ROOT, file));
    fs.mkdirSync(dirname(target), { recursive: true });
    fs.copyFileSync(file, target);
  }
  const packageInputs = [
    ...inputs,
    ...SETTINGS,
    ...copied,
    ...clientFiles,
    join(PREVIEW_DIR, 'tsconfig.package.json'),
    join(PACKAGE_DIR, 'package.json'),
  ];
  put(PACKAGE_STAMP, JSON.stringify(stampOf(tools, packageInputs)));
  return true;
}

module.exports = {
  ensureBundle,
  ensureClient,
  ensurePackage,
  exitIfNotInstalled,
  PACKAGE_DIR,
};

if (require.main === module) {
  const what = process.argv[2] ?? 'bundle';
  const steps = {
    bundle: ensureBundle,
    client: ensureClient,
    package: ensurePackage,
  };
  if (!(what in steps)) {
    process.stderr.write(
      `usage: node preview/build.js [${Object.keys(steps).join('|')}]\n`,
    );
    process.exit(2);
  }
  exitIfNotInstalled();
  const built = steps[what]();
  // On stderr: npm pack's --json output on stdout stays JSON.
  process.stderr.write(`${what}: ${built ? 'built' : 'up to date'}\n`);
}

// The bridge client's built module, as the demo site serves it. It is built
// from client/src when its output is missing or older than its sources, so a
// fresh checkout needs no separate build step.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { PROJECT_ROOT } from '../project_root';

const CLIENT_DIR = join(PROJECT_ROOT, 'client');
const SOURCE_DIR = join(CLIENT_DIR, 'src');
export const CLIENT_DIST_DIR = join(CLIENT_DIR, 'dist');

async function mtimeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/** Some source (or the build settings) is newer than its output, or output is missing. */
export async function isClientBuildStale(): Promise<boolean> {
  const settings = (await mtimeOf(join(CLIENT_DIR, 'tsconfig.json'))) ?? 0;
  const sources = (await readdir(SOURCE_DIR)).filter(n => n.endsWith('.ts'));
  for (const name of sources) {
    const built = await mtimeOf(
      join(CLIENT_DIST_DIR, name.replace(/\.ts$/, '.js')),
    );
    const source = (await mtimeOf(join(SOURCE_DIR, name))) ?? 0;
    if (built === null || built < source || built < settings) {
      return true;
    }
  }
  return false;
}

async function build(): Promise<void> {
  // Built aside and moved in file by file: other processes (parallel test
  // workers) may be reading or building the same output at the same time.
  const out = await mkdtemp(join(CLIENT_DIR, '.dist-build-'));
  try {
    await promisify(execFile)(process.execPath, [
      require.resolve('typescript/bin/tsc'),
      '-p',
      join(CLIENT_DIR, 'tsconfig.json'),
      '--outDir',
      out,
    ]);
    await mkdir(CLIENT_DIST_DIR, { recursive: true });
    for (const name of await readdir(out)) {
      await rename(join(out, name), join(CLIENT_DIST_DIR, name));
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

let ready: Promise<void> | null = null;

/** Builds the client unless its output is up to date; once per process. */
export function ensureClientBuilt(): Promise<void> {
  ready ??= (async () => {
    if (await isClientBuildStale()) {
      await build();
    }
  })().catch(error => {
    ready = null;
    throw error;
  });
  return ready;
}

/** The built module's files that the site may fetch: scripts and their maps. */
export async function clientModuleFiles(): Promise<ReadonlySet<string>> {
  const names = await readdir(CLIENT_DIST_DIR);
  return new Set(names.filter(n => /^[a-z_]+\.js(\.map)?$/.test(n)));
}

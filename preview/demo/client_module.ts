// The bridge client's built module, as the demo site serves it. It is built
// from client/src when stale (see ../build.js), so a fresh checkout needs no
// separate build step; a package holds it built.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { ensureClient } from '../build';
import { PROJECT_ROOT } from '../project_root';

export const CLIENT_DIST_DIR = join(PROJECT_ROOT, 'client', 'dist');

let ready: Promise<void> | null = null;

/** Builds the client unless its output is up to date; once per process. */
export function ensureClientBuilt(): Promise<void> {
  ready ??= Promise.resolve()
    .then(() => {
      ensureClient();
    })
    .catch(error => {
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

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The preview runs from its sources (tests, tsx) and from a bundle built
// into another directory, so its files are found from the project's root
// rather than from __dirname.
function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) {
      return dir;
    }
    if (dirname(dir) === dir) {
      throw new Error(`no package.json in or above ${from}`);
    }
  }
}

export const PROJECT_ROOT = projectRoot(__dirname);
export const PREVIEW_DIR = join(PROJECT_ROOT, 'preview');

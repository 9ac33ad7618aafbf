// Metro's Android bundle of an entry, built as a release build runs it (no
// minifier: Hermes compiles the text), for tests and benches.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

export interface BundleOptions {
  /** Relative to the project root. */
  readonly entry: string;
  readonly output: string;
  /** Also written when set: the source map, which names every module. */
  readonly sourceMap?: string;
  readonly dev?: boolean;
  /** Unset when undefined, whatever this process has. */
  readonly startHost: string | undefined;
  /** Metro's cache lives in the temporary directory. */
  readonly tmpDir?: string;
}

export interface BundleRun {
  readonly code: number;
  readonly stderr: string;
  /** The bundle's text, or null when none was written. */
  readonly bundle: string | null;
}

export function bundleAndroid(options: BundleOptions): Promise<BundleRun> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.TAZU_START_HOST;
  if (options.startHost !== undefined) {
    env.TAZU_START_HOST = options.startHost;
  }
  if (options.tmpDir !== undefined) {
    env.TMPDIR = options.tmpDir;
  }
  const args = [
    join(ROOT, 'node_modules', 'react-native', 'cli.js'),
    'bundle',
    '--platform',
    'android',
    '--dev',
    String(options.dev ?? false),
    '--minify',
    'false',
    '--entry-file',
    options.entry,
    '--bundle-output',
    options.output,
    '--assets-dest',
    join(options.output, '..', 'res'),
    ...(options.sourceMap === undefined
      ? []
      : ['--sourcemap-output', options.sourceMap]),
  ];
  return new Promise(resolve => {
    execFile(
      process.execPath,
      args,
      { cwd: ROOT, env, maxBuffer: 64 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        resolve({
          code: error === null ? 0 : Number(error.code ?? 1),
          stderr,
          bundle: existsSync(options.output)
            ? readFileSync(options.output, 'utf8')
            : null,
        });
      },
    );
  });
}

/** The files of a bundle's modules (and its prelude and polyfills), from its source map. */
export function bundledFiles(sourceMapPath: string): string[] {
  const map: unknown = JSON.parse(readFileSync(sourceMapPath, 'utf8'));
  const record = map as {
    sources?: string[];
    sections?: { map: { sources: string[] } }[];
  };
  // Metro writes an indexed map, one section per module.
  return record.sections !== undefined
    ? record.sections.flatMap(section => section.map.sources)
    : record.sources ?? [];
}

// The phone's start in Hermes, app against bare app: the release bundles'
// bytecode, as hermesc makes it for Gradle, run in a small JSI host
// (hermes/start_host.cpp, built against the Hermes that TAZU_HERMES_DIR
// names) behind the stand-ins of hermes/start_stubs.js for the native side.
// Two figures a round, interleaved: the bundle's first line to the Fabric
// commit that creates the RNCWebView, and the whole process, from its start
// to its exit once the task that made that commit has run to its end.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { interleave, progress, ratioRow, type Row } from './report';

export const TARGET = 1.15;

export interface StartBundle {
  readonly name: string;
  /** The bundle's Hermes bytecode. */
  readonly bytecode: string;
}

/** The project's own hermesc, the one React Native's Gradle plugin runs. */
const HERMESC = resolve(
  __dirname,
  '..',
  'node_modules',
  'hermes-compiler',
  'hermesc',
  'linux64-bin',
  'hermesc',
);

/** Compiles a bundle to bytecode with the flags of React Native's Gradle plugin. */
export function compileBytecode(bundle: string, bytecode: string): void {
  execFileSync(HERMESC, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
}

/** The folder with the exact Hermes (bin/, include/, lib/), or null. */
export function exactHermesDir(): string | null {
  const dir = process.env.TAZU_HERMES_DIR;
  return dir === undefined || dir === '' ? null : resolve(dir);
}

function buildHost(hermesDir: string, workDir: string): string {
  for (const part of ['include', join('lib', 'libhermesvm.so')]) {
    if (!existsSync(join(hermesDir, part))) {
      throw new Error(`TAZU_HERMES_DIR has no ${part}: ${hermesDir}`);
    }
  }
  const host = join(workDir, 'start_host');
  const lib = join(hermesDir, 'lib');
  execFileSync('g++', [
    '-O2',
    '-std=c++17',
    '-I',
    join(hermesDir, 'include'),
    join(__dirname, 'hermes', 'start_host.cpp'),
    '-L',
    lib,
    '-lhermesvm',
    `-Wl,-rpath,${lib}`,
    '-o',
    host,
  ]);
  return host;
}

interface StartRun {
  /** The bundle's first line to the web view's commit. */
  readonly toWebView: number;
  /** The process, spawn to exit. */
  readonly process: number;
}

function runOnce(host: string, files: readonly string[]): StartRun {
  const started = process.hrtime.bigint();
  const run = spawnSync(host, files, { encoding: 'utf8' });
  const ended = process.hrtime.bigint();
  const line = /^webview ([\d.e+-]+) (\d+)$/m.exec(run.stdout ?? '');
  if (run.status !== 0 || line === null) {
    throw new Error(
      `start_host ${files.join(' ')} drew no web view (status ${
        run.status
      }):\n${run.stdout}${run.stderr}`,
    );
  }
  return {
    toWebView: Number(line[1]),
    process: Number(ended - started) / 1e6,
  };
}

/** The two rows, app over bare, from `rounds` interleaved rounds. */
export async function measureStart(
  hermesDir: string,
  workDir: string,
  app: StartBundle,
  bare: StartBundle,
  appKey: string,
  rounds: number,
): Promise<Row[]> {
  progress('building the start-up host against TAZU_HERMES_DIR');
  const host = buildHost(hermesDir, workDir);
  const start = join(workDir, 'start_app.js');
  writeFileSync(start, `__startApp(${JSON.stringify(appKey)});\n`);
  const stubs = join(__dirname, 'hermes', 'start_stubs.js');
  const runs = new Map<string, StartRun[]>();
  const cases = [app, bare].map(bundle => ({
    name: bundle.name,
    run: async () => {
      const result = runOnce(host, [stubs, bundle.bytecode, start]);
      runs.set(bundle.name, [...(runs.get(bundle.name) ?? []), result]);
      return result.toWebView;
    },
  }));
  // One of each first, not counted: the files come into the page cache.
  for (const bundle of [app, bare]) {
    runOnce(host, [stubs, bundle.bytecode, start]);
  }
  await interleave(cases, rounds, 'Hermes start round');
  const of = (name: string, key: keyof StartRun) =>
    (runs.get(name) ?? []).map(run => run[key]);
  return [
    ratioRow(
      `Hermes: bundle start to the web-view commit (${rounds} interleaved rounds)`,
      of(app.name, 'toWebView'),
      of(bare.name, 'toWebView'),
      { target: { atMost: TARGET } },
    ),
    ratioRow(
      'Hermes: whole process',
      of(app.name, 'process'),
      of(bare.name, 'process'),
      { target: { atMost: TARGET } },
    ),
  ];
}

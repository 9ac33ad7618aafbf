import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

/**
 * A project of its own with the build script, a tiny client and a tiny
 * command line, and tools whose versions the test can change: each a folder
 * with its own package.json and the real tool's files linked in.
 */
function project(): {
  dir: string;
  build(what: string): string;
  write(path: string, text: string): void;
  setVersion(tool: 'typescript' | 'esbuild', version: string): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'preview-build-'));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  mkdirSync(join(dir, 'preview'));
  copyFileSync(
    join(ROOT, 'preview', 'build.js'),
    join(dir, 'preview', 'build.js'),
  );
  write('package.json', '{"name":"p","private":true}');
  write('package-lock.json', '{}');
  write('tsconfig.json', '{}');
  write(
    'client/tsconfig.json',
    JSON.stringify({
      compilerOptions: { rootDir: 'src', outDir: 'dist', types: [] },
      include: ['src/**/*.ts'],
    }),
  );
  write('client/src/a.ts', 'export const a = 1;\n');
  write('client/src/b.ts', 'export const b = 2;\n');
  write('preview/cli.ts', "import { x } from './x';\nconsole.log(x);\n");
  write('preview/x.ts', "export const x = 'one';\n");
  const modules = join(dir, 'node_modules');
  for (const tool of ['typescript', 'esbuild'] as const) {
    const real = join(ROOT, 'node_modules', tool);
    mkdirSync(join(modules, tool), { recursive: true });
    for (const name of readdirSync(real)) {
      if (name !== 'package.json') {
        symlinkSync(join(real, name), join(modules, tool, name));
      }
    }
    copyFileSync(
      join(real, 'package.json'),
      join(modules, tool, 'package.json'),
    );
  }
  return {
    dir,
    build: what => {
      const run = spawnSync(
        process.execPath,
        [join(dir, 'preview', 'build.js'), what],
        { encoding: 'utf8' },
      );
      if (run.status !== 0) {
        throw new Error(`build ${what} failed: ${run.stderr}`);
      }
      return run.stderr.trim();
    },
    write,
    setVersion(tool, version) {
      const file = join(modules, tool, 'package.json');
      const json = JSON.parse(readFileSync(file, 'utf8'));
      writeFileSync(file, JSON.stringify({ ...json, version }));
    },
  };
}

// Each case builds a project of its own, so that any order passes.
describe('the build step', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  const fresh = () => {
    const p = project();
    made.push(p.dir);
    return p;
  };
  type Project = ReturnType<typeof project>;

  it.each<[string, (p: Project) => void, string]>([
    ['nothing changed', () => {}, 'up to date'],
    [
      'a source changed',
      p => p.write('client/src/a.ts', 'export const a = 3;\n'),
      'built',
    ],
    [
      'a source added',
      p => p.write('client/src/c.ts', 'export const c = 4;\n'),
      'built',
    ],
    ['a source deleted', p => rmSync(join(p.dir, 'client/src/b.ts')), 'built'],
    [
      'the same contents written again',
      p => p.write('client/src/a.ts', 'export const a = 1;\n'),
      'up to date',
    ],
    ['TypeScript upgraded', p => p.setVersion('typescript', '99.0.0'), 'built'],
  ])('builds the client when stale: %s', (_what, change, expected) => {
    const p = fresh();
    expect(p.build('client')).toBe('client: built');
    change(p);
    expect(p.build('client')).toBe(`client: ${expected}`);
    const sources = readdirSync(join(p.dir, 'client/src')).map(n =>
      n.replace(/\.ts$/, '.js'),
    );
    // What a deleted source had built is gone too.
    expect(
      readdirSync(join(p.dir, 'client/dist'))
        .filter(n => n.endsWith('.js'))
        .sort(),
    ).toEqual(sources.sort());
  });

  it.each<[string, (p: Project) => void, string, string]>([
    ['nothing changed', () => {}, 'up to date', 'one'],
    [
      'an imported source changed',
      p => p.write('preview/x.ts', "export const x = 'two';\n"),
      'built',
      'two',
    ],
    [
      'an import moved to a new file and the old one deleted',
      p => {
        p.write('preview/y.ts', "export const x = 'three';\n");
        p.write(
          'preview/cli.ts',
          "import { x } from './y';\nconsole.log(x);\n",
        );
        rmSync(join(p.dir, 'preview/x.ts'));
      },
      'built',
      'three',
    ],
    [
      'esbuild upgraded',
      p => p.setVersion('esbuild', '0.99.0'),
      'built',
      'one',
    ],
    [
      'the lock file changed',
      p => p.write('package-lock.json', '{"v":2}'),
      'built',
      'one',
    ],
  ])('builds the bundle when stale: %s', (_what, change, expected, prints) => {
    const p = fresh();
    expect(p.build('bundle')).toBe('bundle: built');
    change(p);
    expect(p.build('bundle')).toBe(`bundle: ${expected}`);
    expect(p.build('bundle')).toBe('bundle: up to date');
    expect(
      execFileSync(process.execPath, [join(p.dir, 'preview/.build/cli.js')], {
        encoding: 'utf8',
      }),
    ).toBe(`${prints}\n`);
  });
});

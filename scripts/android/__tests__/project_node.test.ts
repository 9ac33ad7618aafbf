// How a hand build from docs/android.md finds the project's Node: Gradle runs
// it through scripts/android/node.sh, and every install links it again for
// the npm scripts. The scripts run here in a stand-in checkout; the Gradle
// files are read for the commands they give, and autolinking's is run.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from './android_project';

const read = (...path: string[]) =>
  readFileSync(join(PROJECT_ROOT, ...path), 'utf8');
const BASH = spawnSync('sh', ['-c', 'command -v bash'], {
  encoding: 'utf8',
}).stdout.trim();

// A Node below engines: fails the version check as the real one would, and
// says so when it is used for anything else.
const OLD_NODE = `#!${BASH}
case "$1" in
  */node_supported.js) echo "Node 18.20.0 is not the range" >&2; exit 1 ;;
esac
echo "old node ran"
`;

// The folders the tests made, removed once they are done.
const made: string[] = [];
afterAll(() => {
  for (const dir of made) {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A checkout with the scripts the build's Node comes through, and no Node of its own. */
function standIn(): string {
  const root = mkdtempSync(join(tmpdir(), 'node-checkout-'));
  made.push(root);
  for (const path of [
    'package.json',
    '.nvmrc',
    'scripts/node_supported.js',
    'scripts/link_project_node.sh',
    'scripts/android/node.sh',
  ]) {
    cpSync(join(PROJECT_ROOT, path), join(root, path));
  }
  return root;
}

/** A folder of programs for PATH: the few tools the scripts use, and maybe a node. */
function toolDir(node?: 'old' | 'current'): string {
  const dir = mkdtempSync(join(tmpdir(), 'node-path-'));
  made.push(dir);
  for (const tool of ['cat', 'dirname', 'mkdir', 'ln']) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], {
      encoding: 'utf8',
    }).stdout.trim();
    symlinkSync(found, join(dir, tool));
  }
  if (node === 'old') {
    writeFileSync(join(dir, 'node'), OLD_NODE);
    chmodSync(join(dir, 'node'), 0o755);
  } else if (node === 'current') {
    symlinkSync(process.execPath, join(dir, 'node'));
  }
  return dir;
}

function giveOwnNode(root: string) {
  mkdirSync(join(root, '.node', 'bin'), { recursive: true });
  symlinkSync(process.execPath, join(root, '.node', 'bin', 'node'));
}

function nodeSh(root: string, path: string, ...args: string[]) {
  return spawnSync(BASH, [join(root, 'scripts/android/node.sh'), ...args], {
    // From elsewhere, as Gradle runs it: the script finds the checkout itself.
    cwd: tmpdir(),
    env: { PATH: path },
    encoding: 'utf8',
  });
}

describe('scripts/android/node.sh, the Node of the Android build', () => {
  test.each([
    ['the project’s own, before an old one on PATH', true, 'old' as const],
    ['the project’s own, with none on PATH', true, undefined],
    ['the one on PATH when it is new enough', false, 'current' as const],
  ])('runs %s', (_what, own, onPath) => {
    const root = standIn();
    if (own) {
      giveOwnNode(root);
    }
    const result = nodeSh(root, toolDir(onPath), '-p', 'process.version');
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe(`${process.version}\n`);
    expect(result.status).toBe(0);
  });

  test.each([
    [
      'an old Node on PATH',
      'old' as const,
      1,
      /^Node 18\.20\.0 is not the range\nThe Android build needs a newer Node than .+\/node: run `bash scripts\/setup\.sh` in .+ \(it brings the project's own\), or put Node 24\.\d+\.\d+ first on PATH\.\n$/,
    ],
    [
      'no Node at all',
      undefined,
      127,
      /^No Node found for the Android build: run `bash scripts\/setup\.sh` in .+, or put Node 24\.\d+\.\d+ on PATH\.\n$/,
    ],
  ])(
    'refuses %s, saying what to do, and runs nothing',
    (_what, onPath, code, message) => {
      const result = nodeSh(standIn(), toolDir(onPath), '-p', '1');
      expect(result.status).toBe(code);
      expect(result.stderr).toMatch(message);
      expect(result.stdout).toBe('');
    },
  );
});

describe('the Gradle build', () => {
  test('runs autolinking through it, and the command works here', () => {
    const settings = read('android', 'settings.gradle');
    const call = /autolinkLibrariesFromCommand\(\[([\s\S]*?)\]\)/.exec(
      settings,
    );
    expect(call).not.toBeNull();
    const command =
      /^\s*"bash",\s*new File\(settingsDir, "([^"]+)"\)\.canonicalPath,([\s\S]*)$/.exec(
        call![1],
      );
    expect(command).not.toBeNull();
    const script = join(PROJECT_ROOT, 'android', command![1]);
    expect(script).toBe(join(PROJECT_ROOT, 'scripts/android/node.sh'));
    const rest = [...command![2].matchAll(/"([^"]*)"/g)].map(m => m[1]);
    // Run as Gradle runs it, from the repository's root.
    const result = spawnSync(BASH, [script, ...rest], {
      cwd: PROJECT_ROOT,
      env: { PATH: toolDir('current'), HOME: process.env.HOME ?? tmpdir() },
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(result.status).toBe(0);
    const config = JSON.parse(result.stdout) as {
      root: string;
      dependencies: Record<string, { platforms: { android: unknown } }>;
    };
    expect(config.root).toBe(PROJECT_ROOT);
    expect(
      config.dependencies['react-native-webview']?.platforms.android,
    ).toBeTruthy();
  });

  test('runs codegen and the bundle through it', () => {
    const app = read('android', 'app', 'build.gradle');
    expect(app).toMatch(
      /^\s*nodeExecutableAndArgs = \["bash", file\("\.\.\/\.\.\/scripts\/android\/node\.sh"\)\.canonicalPath\]$/m,
    );
    expect(
      existsSync(
        join(PROJECT_ROOT, 'android', 'app', '../../scripts/android/node.sh'),
      ),
    ).toBe(true);
  });
});

describe('after an install', () => {
  test("package.json's postinstall links the project's Node again", () => {
    const { scripts } = JSON.parse(read('package.json')) as {
      scripts: Record<string, string>;
    };
    expect(scripts.postinstall).toContain('bash scripts/link_project_node.sh');
  });

  test.each([
    ['links node_modules/.bin/node to it when setup brought one', true],
    ['links nothing when the machine’s Node is used', false],
  ])('%s', (_what, own) => {
    const root = standIn();
    if (own) {
      giveOwnNode(root);
    }
    // What npm ci leaves: node_modules/.bin without the link.
    mkdirSync(join(root, 'node_modules', '.bin'), { recursive: true });
    const result = spawnSync(
      BASH,
      [join(root, 'scripts/link_project_node.sh')],
      { cwd: root, env: { PATH: toolDir() }, encoding: 'utf8' },
    );
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const link = join(root, 'node_modules', '.bin', 'node');
    if (own) {
      expect(readlinkSync(link)).toBe('../../.node/bin/node');
      const ran = spawnSync(link, ['-p', 'process.version'], {
        encoding: 'utf8',
      });
      expect(ran.stdout).toBe(`${process.version}\n`);
    } else {
      expect(existsSync(link)).toBe(false);
    }
  });
});

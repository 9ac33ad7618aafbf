import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ensurePackage, PACKAGE_DIR } from '../build';
import { closedPort, plainDevServer, type PlainDevServer } from './dev_server';

jest.setTimeout(240_000);

const ROOT = resolve(__dirname, '..', '..');

// npm takes what its cache holds (the app's own install filled it) and asks
// the registry only for the rest; nothing downloads a browser.
const npmEnv: NodeJS.ProcessEnv = {
  ...process.env,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  npm_config_prefer_offline: 'true',
  npm_config_audit: 'false',
  npm_config_fund: 'false',
  npm_config_update_notifier: 'false',
  CI: '1',
};
// What npm sets for a script would point the preview at this checkout, and
// Playwright Test refuses to run where it sees Jest.
delete npmEnv.INIT_CWD;
delete npmEnv.JEST_WORKER_ID;

function npm(args: string[], cwd: string): string {
  return execFileSync('npm', args, {
    cwd,
    env: npmEnv,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Packs a folder; the tarball's path. */
function pack(folder: string, into: string): string {
  const [name] = JSON.parse(
    npm(['pack', '--json', '--pack-destination', into], folder),
  ) as { filename: string }[];
  return join(into, name.filename);
}

interface Run {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

function run(command: string, args: string[], cwd: string): Promise<Run> {
  return new Promise(done => {
    const child = spawn(command, args, { cwd, env: npmEnv });
    let out = '';
    let err = '';
    child.stdout.on('data', chunk => (out += chunk));
    child.stderr.on('data', chunk => (err += chunk));
    child.on('close', code => done({ code, out, err }));
  });
}

/** The README's example test, exactly as a reader copies it. */
function readmeExample(): string {
  const readme = readFileSync(join(PACKAGE_DIR, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map(m => m[1]);
  const example = blocks.find(block =>
    block.includes("from '@tazu/corvane-preview/test'"),
  );
  if (example === undefined) {
    throw new Error('no example test in the package README');
  }
  return example;
}

/** The README's Playwright config, exactly as a reader copies it. */
function readmeConfig(): string {
  const readme = readFileSync(join(PACKAGE_DIR, 'README.md'), 'utf8');
  const config = [...readme.matchAll(/```ts\n([\s\S]*?)```/g)]
    .map(m => m[1])
    .find(block => block.includes('defineConfig'));
  if (config === undefined) {
    throw new Error('no Playwright config in the package README');
  }
  return config;
}

// The folders the suites made, removed once every program run in them has
// ended.
const made: string[] = [];
afterAll(() => {
  for (const dir of made) {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The client's folder as a fresh clone has it, away from any install; packed
 * from there, it never touches the checkout's own built module, which other
 * suites' demo sites serve meanwhile.
 */
function cloneOfClient(): string {
  const clone = mkdtempSync(join(tmpdir(), 'client-clone-'));
  made.push(clone);
  for (const name of [
    'src',
    'package.json',
    'tsconfig.json',
    'build.mjs',
    'README.md',
  ]) {
    cpSync(join(ROOT, 'client', name), join(clone, name), {
      recursive: true,
      filter: path => !path.includes('__tests__'),
    });
  }
  return clone;
}

describe("the client's package", () => {
  it('packs from a clone of its folder alone, with no install above it', () => {
    const clone = cloneOfClient();
    const tarball = pack(clone, clone);
    const listed = execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8' })
      .trim()
      .split('\n');
    for (const file of ['index', 'client', 'fake', 'protocol', 'errors']) {
      expect(listed).toContain(`package/dist/${file}.js`);
      expect(listed).toContain(`package/dist/${file}.d.ts`);
    }
    expect(listed.filter(path => path.startsWith('package/src/'))).toEqual([]);
  });
});

describe("the preview's package, installed in a site's repository", () => {
  let site: string;
  let server: PlainDevServer;

  beforeAll(async () => {
    server = await plainDevServer({
      '/app':
        "<!doctype html><title>site</title><script>console.log('site up')</script><p>site</p>",
      '/second': '<!doctype html><title>second</title><h1>second page</h1>',
      '/broken':
        "<!doctype html><title>broken</title><script>onload = () => { throw new Error('broken after load'); }</script>",
    });
    ensurePackage();
    site = mkdtempSync(join(tmpdir(), 'site-repo-'));
    const tarballs = mkdtempSync(join(tmpdir(), 'tarballs-'));
    made.push(site, tarballs);
    const preview = pack(PACKAGE_DIR, tarballs);
    const client = pack(cloneOfClient(), tarballs);
    const { version } = JSON.parse(
      readFileSync(
        join(ROOT, 'node_modules/@playwright/test/package.json'),
        'utf8',
      ),
    ) as { version: string };
    writeFileSync(
      join(site, 'package.json'),
      JSON.stringify({
        name: 'a-site',
        private: true,
        scripts: { 'app-preview': 'corvane-preview' },
        devDependencies: {
          '@tazu/corvane-preview': `file:${preview}`,
          '@tazu/corvane-bridge': `file:${client}`,
          '@playwright/test': version,
        },
      }),
    );
    npm(['install'], site);
  });

  afterAll(async () => {
    await server?.close();
  });

  it('installs without React Native or the app, only what the preview runs with', () => {
    const installed = readdirSync(join(site, 'node_modules'));
    expect(installed).toEqual(
      expect.arrayContaining(['playwright-core', 'selfsigned']),
    );
    for (const absent of ['react-native', 'react', 'esbuild', 'typescript']) {
      expect(installed).not.toContain(absent);
    }
    // The versions the preview was built and tested with here.
    const { dependencies } = JSON.parse(
      readFileSync(join(PACKAGE_DIR, 'package.json'), 'utf8'),
    ) as { dependencies: Record<string, string> };
    for (const [name, version] of Object.entries(dependencies)) {
      const root = JSON.parse(
        readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
      ) as { version: string };
      expect([name, version]).toEqual([name, root.version]);
    }
  });

  it("declares the API's object without the member only this repository's suites use", () => {
    const types = readFileSync(
      join(
        site,
        'node_modules/@tazu/corvane-preview/types/preview/session.d.ts',
      ),
      'utf8',
    );
    expect(types).toContain('nextCapture(shot: CameraShot): void;');
    expect(types).not.toMatch(/\binternal\b|PreviewInternals|holdCamera/);
  });

  it("type-checks the README's example and config against the installed types", () => {
    mkdirSync(join(site, 'tests'), { recursive: true });
    writeFileSync(join(site, 'tests', 'typed.spec.ts'), readmeExample());
    writeFileSync(join(site, 'tests', 'typed.config.ts'), readmeConfig());
    writeFileSync(
      join(site, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          noEmit: true,
          module: 'nodenext',
          moduleResolution: 'nodenext',
          target: 'es2022',
          skipLibCheck: true,
          // Node's types from this checkout: the site would have its own.
          typeRoots: [join(ROOT, 'node_modules', '@types')],
          types: ['node'],
        },
        files: ['tests/typed.spec.ts', 'tests/typed.config.ts'],
      }),
    );
    const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    expect(
      execFileSync(process.execPath, [tsc, '-p', site], { encoding: 'utf8' }),
    ).toBe('');
  });

  it.each<[string, string[], number, RegExp[]]>([
    [
      'a site that loads: exit 0, its lines, the picture at the relative path',
      ['--once', '--url', '/app', '--screenshot', 'shot.png'],
      0,
      [
        /^page loaded: http:\/\/127\.0\.0\.1:\d+\/app \(HTTP 200\)$/m,
        /^page console\.log: site up/m,
      ],
    ],
    [
      'a page that throws after its load: exit 4',
      ['--once', '--url', '/broken'],
      4,
      [
        /^preview: --once failed: page uncaught error: Error: broken after load/m,
      ],
    ],
    [
      'the demo site when no address is given: exit 0',
      ['--once'],
      0,
      [/^page loaded: https:\/\/127\.0\.0\.1:\d+\/corvane \(HTTP 200\)$/m],
    ],
  ])(
    'runs corvane-preview through its script: %s',
    async (_what, args, code, lines) => {
      const argv = args.map(arg =>
        arg.startsWith('/') ? `${server.origin}${arg}` : arg,
      );
      const result = await run(
        'npm',
        ['run', '--silent', 'app-preview', '--', ...argv],
        site,
      );
      const printed = `${result.out}\n${result.err}`;
      expect({ code: result.code, printed }).toMatchObject({ code });
      for (const line of lines) {
        expect(printed).toMatch(line);
      }
      if (args.includes('--screenshot')) {
        expect(existsSync(join(site, 'shot.png'))).toBe(true);
      }
    },
  );

  it("drives the app through the API: a photo of the test's own bytes reaches the page", async () => {
    writeFileSync(
      join(site, 'api.mjs'),
      `import { launch } from '@tazu/corvane-preview';
const png = Buffer.from(${JSON.stringify(
        readFileSync(
          join(ROOT, 'preview/assets/gallery/b-square.png'),
        ).toString('base64'),
      )}, 'base64');
const app = await launch({ headless: true });
try {
  await app.firstPageLoaded;
  app.nextCapture(png);
  await app.page.click('#take-photo');
  await app.page.waitForFunction(() => document.getElementById('photo').src.startsWith('data:'));
  const src = await app.page.getAttribute('#photo', 'src');
  const answer = await app.waitForLine('bridge answer delivered');
  const [exchange] = app.bridge.exchanges;
  console.log(JSON.stringify({ same: src.endsWith(png.toString('base64')), answer: answer.stream, asked: exchange.request.type, delivery: exchange.delivery }));
} finally {
  await app.close();
}
`,
    );
    const result = await run(process.execPath, ['api.mjs'], site);
    expect(result).toMatchObject({ code: 0 });
    expect(JSON.parse(result.out.trim().split('\n').pop()!)).toEqual({
      same: true,
      answer: 'out',
      asked: 'camera.capture',
      delivery: 'delivered',
    });
  });

  it("passes the README's example test with Playwright Test", async () => {
    mkdirSync(join(site, 'e2e'), { recursive: true });
    writeFileSync(join(site, 'e2e', 'app.spec.ts'), readmeExample());
    const result = await run(
      process.execPath,
      [
        join(site, 'node_modules/@playwright/test/cli.js'),
        'test',
        // Only this folder: the other tests' projects sit beside it.
        join(site, 'e2e'),
        '--reporter=line',
      ],
      site,
    );
    // The exit code first, then what it printed, for a failure's message.
    expect(`${result.code}\n${result.out}${result.err}`).toMatch(/^0\n/);
    expect(result.out).toMatch(/\d+ passed/);
    expect(result.out).not.toMatch(/failed|skipped/);
  });

  it('fails a test whose start page cannot load at once, with the hint, and attaches the lines', async () => {
    const project = join(site, 'unreachable');
    mkdirSync(project, { recursive: true });
    const url = `http://127.0.0.1:${await closedPort()}/`;
    writeFileSync(
      join(project, 'unreachable.spec.ts'),
      `import { test } from '@tazu/corvane-preview/test';

test.use({ url: ${JSON.stringify(url)} });

test('opens the site', async ({ page }) => {
  await page.click('#never-there', { timeout: 60_000 });
});
`,
    );
    const result = await run(
      process.execPath,
      [
        join(site, 'node_modules/@playwright/test/cli.js'),
        'test',
        project,
        '--reporter=json',
      ],
      site,
    );
    expect(result.code).toBe(1);
    interface Result {
      readonly status: string;
      readonly error?: { readonly message?: string };
      readonly attachments: readonly {
        readonly name: string;
        readonly body?: string;
      }[];
    }
    const report = JSON.parse(result.out) as {
      suites: { specs: { tests: { results: Result[] }[] }[] }[];
    };
    const [outcome] = report.suites[0].specs[0].tests[0].results;
    expect(outcome.status).toBe('failed');
    expect(outcome.error?.message).toContain(
      `load failed: ${url}: net::ERR_CONNECTION_REFUSED (nothing answers on port`,
    );
    const lines = outcome.attachments.find(
      a => a.name === 'corvane-preview lines',
    );
    expect(Buffer.from(lines?.body ?? '', 'base64').toString()).toContain(
      'WebView error: WebResourceError',
    );
  });

  it("keeps Playwright's habits: the preview's own context, and addresses read against baseURL", async () => {
    const project = join(site, 'habits');
    mkdirSync(project, { recursive: true });
    writeFileSync(
      join(project, 'habits.spec.ts'),
      `import { expect, test } from '@tazu/corvane-preview/test';

test.use({ url: ${JSON.stringify(`${server.origin}/app`)} });

test('gives the context of the preview page, with no browser of its own', async ({ context, page }) => {
  expect(context.pages()).toContain(page);
});

test('goes to a path of the start address by default', async ({ page }) => {
  await page.goto('/second');
  await expect(page.locator('h1')).toHaveText('second page');
});

test.describe('with a baseURL', () => {
  test.use({ baseURL: ${JSON.stringify(`${server.foreignOrigin}/`)} });

  test('reads a path against it', async ({ page }) => {
    await page.goto('/second');
    expect(page.url()).toBe(${JSON.stringify(
      `${server.foreignOrigin}/second`,
    )});
  });
});
`,
    );
    const result = await run(
      process.execPath,
      [
        join(site, 'node_modules/@playwright/test/cli.js'),
        'test',
        project,
        '--reporter=line',
      ],
      site,
    );
    expect(`${result.code}\n${result.out}${result.err}`).toMatch(/^0\n/);
    expect(result.out).toMatch(/3 passed/);
  });

  it("merges a file's test.use with the project's options from the README's config", async () => {
    const project = join(site, 'merged');
    mkdirSync(project, { recursive: true });
    const url = `${server.origin}/app`;
    writeFileSync(
      join(project, 'playwright.config.ts'),
      readmeConfig().replace('http://localhost:5173/', url),
    );
    writeFileSync(
      join(project, 'merged.spec.ts'),
      `import { expect, test } from '@tazu/corvane-preview/test';

test.use({ camera: 'deny' });

test("keeps the project's address beside the file's camera", async ({ corvane }) => {
  expect(corvane.startUrl).toBe(${JSON.stringify(url)});
  expect(corvane.options.camera).toEqual({ kind: 'deny' });
});

test.describe('with the bag as well', () => {
  test.use({ corvaneOptions: { camera: 'fail', sheet: 'gallery' } });

  test('the flat option wins, the rest of the bag holds', async ({ corvane }) => {
    expect(corvane.startUrl).toBe(${JSON.stringify(url)});
    expect(corvane.options).toMatchObject({ camera: { kind: 'deny' }, sheet: 'gallery' });
  });
});
`,
    );
    const result = await run(
      process.execPath,
      [
        join(site, 'node_modules/@playwright/test/cli.js'),
        'test',
        '--config',
        join(project, 'playwright.config.ts'),
        '--reporter=line',
      ],
      site,
    );
    expect(`${result.code}\n${result.out}${result.err}`).toMatch(/^0\n/);
    expect(result.out).toMatch(/2 passed/);
  });
});

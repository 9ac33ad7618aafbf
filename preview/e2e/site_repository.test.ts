// What a site's repository takes from this one: the two tarballs, made where
// the READMEs say and named as their install lines name them; a clean word
// for a clone that was never set up; and the CI workflow the preview's
// README gives to copy.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parse } from 'yaml';

import { workflowProblems } from '../../scripts/android/__tests__/workflow_rules';
import { ensurePackage, PACKAGE_DIR } from '../build';
import { makeLoopbackCertificate } from '../certificate';
import { closedPort } from './dev_server';

jest.setTimeout(180_000);

const ROOT = resolve(__dirname, '..', '..');
const read = (...path: string[]) => readFileSync(join(ROOT, ...path), 'utf8');

/**
 * Settings for the npm children: take packages from the cache where possible, and print no update
 * notice into the output the tests examine.
 */
const npmEnv: NodeJS.ProcessEnv = {
  ...process.env,
  npm_config_prefer_offline: 'true',
  npm_config_update_notifier: 'false',
};
// npm sets INIT_CWD to the folder it was started from. When these tests are themselves run through
// npm, an inherited value would point at this checkout instead of the temporary one.
delete npmEnv.INIT_CWD;

/** npm's file name for a package's tarball. */
function tarballName(packageJson: string): string {
  const { name, version } = JSON.parse(read(packageJson)) as {
    name: string;
    version: string;
  };
  return `${name.replace(/^@/, '').replace('/', '-')}-${version}.tgz`;
}
/**
 * Sorted because the test compares it, entry by entry, with a sorted list of the files found.
 */
const TARBALLS = [
  tarballName('preview/package/package.json'),
  tarballName('client/package.json'),
].sort();

/**
 * Lists a symbolic link as a single entry and does not follow it, so the walk stays inside the
 * given folder and does not descend into the linked preview package.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry =>
    entry.isDirectory() && !entry.isSymbolicLink()
      ? filesUnder(join(dir, entry.name))
      : [join(dir, entry.name)],
  );
}

/**
 * A checkout as `npm run pack:site` sees it: this one's package.json and
 * built preview package, and the client's folder copied, so that packing it
 * (which builds its dist/ afresh) leaves the checkout's own alone.
 */
function standInCheckout(): string {
  // The package has to be built before it is linked, since packing reads it through the symlink.
  ensurePackage();
  const checkout = mkdtempSync(join(tmpdir(), 'app-checkout-'));
  cpSync(join(ROOT, 'package.json'), join(checkout, 'package.json'));
  mkdirSync(join(checkout, 'preview'));
  symlinkSync(PACKAGE_DIR, join(checkout, 'preview', 'package'));
  // Only what the client's build needs is copied. No dist/ comes along, so what ends up in the
  // tarball was built in the temporary checkout.
  for (const name of ['src', 'package.json', 'tsconfig.json', 'build.mjs']) {
    cpSync(join(ROOT, 'client', name), join(checkout, 'client', name), {
      recursive: true,
      filter: path => !path.includes('__tests__'),
    });
  }
  return checkout;
}

describe('npm run pack:site', () => {
  let checkout: string;
  afterAll(() => rmSync(checkout, { recursive: true, force: true }));

  beforeAll(() => {
    checkout = standInCheckout();
    const result = spawnSync('npm', ['run', '--silent', 'pack:site'], {
      cwd: checkout,
      env: npmEnv,
      encoding: 'utf8',
    });
    // Checked before the status, so that a failure shows npm's message and not just an exit code.
    expect(result.stderr).not.toMatch(/npm error/);
    expect(result.status).toBe(0);
  });

  test('leaves both tarballs in build/packages/ and nowhere else', () => {
    // Searches the whole checkout, so a tarball left beside a package.json would add an entry and
    // fail the comparison.
    const tarballs = filesUnder(checkout)
      .filter(path => path.endsWith('.tgz'))
      .map(path => relative(checkout, path))
      .sort();
    expect(tarballs).toEqual(TARBALLS.map(name => `build/packages/${name}`));
  });

  test('puts them where git does not see them', () => {
    for (const name of TARBALLS) {
      // git check-ignore exits with 0 for an ignored path and 1 for one that is not, and the file
      // need not exist. The name is compared along with the status so that a failure says which
      // tarball it was.
      const ignored = spawnSync(
        'git',
        ['check-ignore', '-q', `build/packages/${name}`],
        { cwd: ROOT },
      );
      expect([name, ignored.status]).toEqual([name, 0]);
    }
  });

  test.each(['README.md', 'preview/package/README.md', 'client/README.md'])(
    '%s says to run it and installs what it makes from the site’s vendor/',
    readme => {
      const text = read(readme);
      expect(text).toContain('npm run pack:site');
      expect(text).toContain('build/packages/');
      const installs = [
        ...text.matchAll(/^\s*npm install --save-dev (\.\/vendor\/.*)$/gm),
      ];
      // Without this, a README with no matching install line would pass, because the loops below
      // would have nothing to check.
      expect(installs.length).toBeGreaterThan(0);
      for (const [, args] of installs) {
        // One line may install several things: './vendor/a.tgz ./vendor/b.tgz other' yields the
        // two tarballs and skips the plain package name.
        for (const arg of args.split(/\s+/).filter(a => a.endsWith('.tgz'))) {
          expect(TARBALLS).toContain(arg.replace('./vendor/', ''));
        }
      }
    },
  );
});

describe('a clone that was never set up', () => {
  let clone: string;
  afterAll(() => rmSync(clone, { recursive: true, force: true }));

  // Copies the manifests, the two preview scripts and the client's sources, but no node_modules.
  // The build tools are therefore missing, as they are right after a clone.
  beforeAll(() => {
    clone = mkdtempSync(join(tmpdir(), 'bare-clone-'));
    cpSync(join(ROOT, 'package.json'), join(clone, 'package.json'));
    mkdirSync(join(clone, 'preview', 'package'), { recursive: true });
    for (const file of ['build.js', 'start.js']) {
      cpSync(join(ROOT, 'preview', file), join(clone, 'preview', file));
    }
    cpSync(
      join(PACKAGE_DIR, 'package.json'),
      join(clone, 'preview', 'package', 'package.json'),
    );
    for (const name of ['src', 'package.json', 'tsconfig.json', 'build.mjs']) {
      cpSync(join(ROOT, 'client', name), join(clone, 'client', name), {
        recursive: true,
      });
    }
  });

  // The first two cases go through npm, the last two run the script directly with the Node that
  // runs the tests. All four must end in the same message.
  test.each([
    ['npm pack ./preview/package', 'npm', ['pack', './preview/package']],
    ['npm run pack:site', 'npm', ['run', 'pack:site']],
    ['npm run preview', process.execPath, ['preview/start.js']],
    ['npm run build:client', process.execPath, ['preview/build.js', 'client']],
  ])('%s says in one line to run the setup first', (_what, command, args) => {
    const result = spawnSync(command, args, {
      cwd: clone,
      env: npmEnv,
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    // npm adds error lines of its own to stderr, so only those that name the setup script are
    // compared. The one-element list also rules out the message being printed twice, for example
    // by nested scripts.
    const ours = result.stderr
      .split('\n')
      .filter(line => line.includes('scripts/setup.sh'));
    expect(ours).toEqual([
      `esbuild and typescript not installed in ${clone}: run \`bash scripts/setup.sh\` there first, then build again.`,
    ]);
    // A line that begins with 'at' after white space is a stack frame, so the message must not
    // arrive as an uncaught error.
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });
});

interface Step {
  readonly name?: string;
  readonly uses?: string;
  readonly run?: string;
  readonly if?: string;
  readonly with?: Record<string, unknown>;
}
interface Workflow {
  readonly jobs: Record<
    string,
    { env: Record<string, string>; steps: readonly Step[] }
  >;
}

function readmeWorkflow(): string {
  const readme = read('preview', 'package', 'README.md');
  // Takes the first yaml block after the heading. If the heading is absent, indexOf gives -1, the
  // slice keeps just the last character, and the match fails into the error below.
  const section = readme.slice(readme.indexOf('\n## In CI\n'));
  const found = /```yaml\n([\s\S]*?)```/.exec(section);
  if (found === null) {
    throw new Error("no workflow under the package README's In CI");
  }
  return found[1];
}

function listen(server: Server): Promise<number> {
  return new Promise(done =>
    server.listen(0, '127.0.0.1', () =>
      done((server.address() as AddressInfo).port),
    ),
  );
}

/** Runs a step's script with bash, the job's environment and more. */
function runStep(
  step: Step,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  // Bash runs with -e, so the script stops at its first failing command. Both streams are gathered
  // into one string, and 'close' comes after they have ended, so the text is complete. A non-zero
  // exit resolves like any other, for the caller to judge.
  return new Promise(done => {
    const child = spawn('bash', ['-e', '-c', String(step.run)], {
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout.on('data', chunk => (out += chunk));
    child.stderr.on('data', chunk => (out += chunk));
    child.on('close', code => done({ code, out }));
  });
}

describe("the package README's workflow for a site's CI", () => {
  const text = readmeWorkflow();
  const workflow = parse(text) as Workflow;
  // Only the first job is examined, so the steps the tests look for must all be in it.
  const [job] = Object.values(workflow.jobs);
  // Gives -1 when no step matches, which the order test checks for explicitly.
  const index = (match: (step: Step) => boolean) => job.steps.findIndex(match);
  const wait =
    job.steps[index(step => step.name === 'Wait for the dev server')];

  test('passes action-validator, as the app’s own workflow does', () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-workflow-'));
    const file = join(dir, 'ci.yml');
    writeFileSync(file, text);
    const result = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'action-validator'),
      [file],
      { encoding: 'utf8' },
    );
    rmSync(dir, { recursive: true, force: true });
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  test('pins every action by commit and leaves no token to the install', () => {
    expect(workflowProblems(text)).toEqual([]);
  });

  test('installs, starts the server, waits, checks, tests, and uploads whatever happened', () => {
    // Each entry is the position of one expected step. The dev server's pattern also requires a
    // line ending in &, because a server left in the foreground would keep the job from reaching
    // its next step.
    const order = [
      index(step => /^npm ci\b/.test(step.run ?? '')),
      index(step => /npm run dev\b.*&\s*$/m.test(step.run ?? '')),
      index(step => step === wait),
      index(step => /corvane-preview --once\b/.test(step.run ?? '')),
      index(step => /npx playwright test\b/.test(step.run ?? '')),
      index(step => Boolean(step.uses?.startsWith('actions/upload-artifact@'))),
    ];
    expect(order.every(i => i >= 0)).toBe(true);
    // The positions must already be ascending. The comparator matters, since the default sort
    // compares as text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const upload = job.steps[order[5]];
    // Without always(), a failed test step would skip the upload, and the report would be lost in
    // just the runs that need it.
    expect(upload.if).toBe('always()');
    expect(String(upload.with?.path)).toContain('playwright-report/');
    // The browser is the runner's, never a download.
    expect(job.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD).toBe('1');
    expect(text).not.toMatch(/playwright install/);
  });

  test.each([
    ['a plain server', 'http'],
    ['an HTTPS server with a certificate of its own', 'https'],
  ])(
    'its wait step ends as soon as %s answers, even 404',
    async (_what, scheme) => {
      const answer = (
        _req: unknown,
        res: import('node:http').ServerResponse,
      ) => {
        // A 404 still proves that the server is up, and the wait step asks for no more than that.
        res.writeHead(404);
        res.end('not here');
      };
      const certificate = await makeLoopbackCertificate();
      const server =
        scheme === 'https'
          ? createHttpsServer(
              { key: certificate.key, cert: certificate.cert },
              answer,
            )
          : createHttpServer(answer);
      const port = await listen(server);
      try {
        // The test's URL and limit come after the job's environment, so they win over the values
        // written in the README.
        const result = await runStep(wait, {
          ...job.env,
          SITE_URL: `${scheme}://127.0.0.1:${port}/`,
          SITE_WAIT_SECONDS: '120',
        });
        // Success has to be silent as well, so attempts made before the answer must leave nothing
        // in the log.
        expect(result).toEqual({ code: 0, out: '' });
      } finally {
        server.close();
      }
    },
  );

  test('its wait step fails within its bound when nothing answers', async () => {
    const url = `https://127.0.0.1:${await closedPort()}/`;
    const result = await runStep(wait, {
      ...job.env,
      SITE_URL: url,
      SITE_WAIT_SECONDS: '2',
    });
    // With a limit of 2 seconds and no listener on the port, the step must give up by itself. The
    // ::error:: prefix makes GitHub Actions show the message as an annotation.
    expect(result.code).toBe(1);
    expect(result.out).toContain(`::error::${url} did not answer within 2 s`);
  });
});

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';

import { findChromium } from '../chromium';
import { VIEWPORT } from '../host';
import { LineLog } from '../line_log';
import { closedPort, plainDevServer, type PlainDevServer } from './dev_server';
import { eventually, Lines, isLoadOf } from './helpers';

jest.setTimeout(60_000);

// What `npm run preview` runs: the bundle, built first when stale.
const start = resolve(__dirname, '..', 'start.js');

interface Run {
  readonly child: ChildProcess;
  readonly lines: Lines;
  /** Settles with the exit code; fails with what was printed if it takes too long. */
  exited(): Promise<number | null>;
}

// Below the test's own timeout, so that a stuck run fails with its output.
const STEP_TIMEOUT_MS = 40_000;
const runs: Run[] = [];

function run(args: string[], inTerminal = false): Run {
  const argv = [start, '--headless', ...args];
  // script(1) gives the run a terminal of its own; its output all comes on stdout.
  const child = inTerminal
    ? spawn(
        'script',
        ['-qefc', [process.execPath, ...argv].join(' '), '/dev/null'],
        {
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      )
    : spawn(process.execPath, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
  const log = new LineLog();
  const lines = new Lines(log);
  createInterface({ input: child.stdout! }).on('line', log.io.out);
  createInterface({ input: child.stderr! }).on('line', log.io.err);
  const started: Run = {
    child,
    lines,
    async exited() {
      // Still running at the deadline: said with what it printed.
      const code = await eventually(
        async () => child.exitCode,
        exitCode => exitCode !== null,
        STEP_TIMEOUT_MS,
      ).catch(() => null);
      if (code === null) {
        throw new Error(`still running; ${lines.printed()}`);
      }
      return code;
    },
  };
  runs.push(started);
  return started;
}

afterEach(async () => {
  // A run that a failed test left behind is interrupted, so that it closes
  // its browser and server on the way out.
  for (const left of runs.splice(0)) {
    if (left.child.exitCode === null && left.child.signalCode === null) {
      left.child.kill('SIGINT');
      await left.exited().catch(() => left.child.kill('SIGKILL'));
    }
  }
});

/** Every process below pid, children first found first. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .map(line => line.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [child, ppid] of table) {
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** Running, and not merely a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) {
    return false;
  }
  try {
    const state = readFileSync(stat, 'utf8').split(') ')[1]?.[0];
    return state !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The processes of pids still running after a grace period: the browser's
 * helper processes end just after its main process, a moment later under load.
 */
function stillRunning(pids: number[]): Promise<number[]> {
  return eventually(
    async () => pids.filter(isRunning),
    running => running.length === 0,
    5_000,
  );
}

describe('npm run preview', () => {
  const dir = mkdtempSync(join(tmpdir(), 'preview-cli-'));
  // Every run has ended by now: the file-level afterEach interrupts any left.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a screenshot of the demo page, and leaves with exit 0 on "back" with no history', async () => {
    const shot = join(dir, 'shot.png');
    const preview = run(['--screenshot', shot]);
    await preview.lines.waitForOut(
      line => line === `screenshot written: ${shot}`,
      0,
      STEP_TIMEOUT_MS,
    );
    expect(preview.lines.out[0]).toMatch(
      /^page loaded: https:\/\/127\.0\.0\.1:\d+\/corvane \(HTTP 200\)$/,
    );
    const png = readFileSync(shot);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // IHDR: width and height at the device's pixel ratio of 2.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      VIEWPORT.width * 2,
      VIEWPORT.height * 2,
    ]);
    const browser = descendants(preview.child.pid!);
    preview.child.stdin!.write('back\n');
    await expect(preview.exited()).resolves.toBe(0);
    await expect(stillRunning(browser)).resolves.toEqual([]);
  });

  it('ends cleanly on an interrupt: the browser and the server are gone', async () => {
    const preview = run([]);
    await preview.lines.waitForOut(
      line => line.startsWith('page loaded: '),
      0,
      STEP_TIMEOUT_MS,
    );
    const browser = descendants(preview.child.pid!);
    expect(browser.length).toBeGreaterThan(1);
    preview.child.kill('SIGINT');
    await expect(preview.exited()).resolves.toBe(130);
    await expect(stillRunning(browser)).resolves.toEqual([]);
  });
});

describe("npm run preview against a developer's server", () => {
  const dir = mkdtempSync(join(tmpdir(), 'preview-cli-dev-'));
  let server: PlainDevServer;

  beforeAll(async () => {
    server = await plainDevServer({
      '/app':
        "<!doctype html><title>dev</title><script>console.log('hello from the page')</script><p>dev</p>",
      // Each fails only after its load event, once a later request is back.
      '/throws-late':
        "<!doctype html><title>t</title><script>onload = () => fetch('/app').then(r => r.text()).then(() => setTimeout(() => { throw new Error('late failure'); }))</script>",
      '/rejects-late':
        "<!doctype html><title>r</title><script>onload = () => fetch('/app').then(r => r.text()).then(() => { throw new Error('nobody catches this'); })</script>",
      '/logs-error':
        "<!doctype html><title>e</title><script>onload = () => fetch('/app').then(r => r.text()).then(() => console.error('oops'))</script>",
      // An image its server never answers: the load event never comes.
      '/stalled': '<!doctype html><title>s</title><img src="/never.png">',
    });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const onceRows: {
    name: string;
    args: () => Promise<string[]>;
    code: number;
    out: (args: string[]) => RegExp[];
    err: (args: string[]) => RegExp[];
  }[] = [
    {
      name: 'a page that loads: its lines, the screenshot, exit 0',
      args: async () => [
        '--once',
        '--url',
        `${server.origin}/app`,
        '--screenshot',
        join(dir, 'once.png'),
      ],
      code: 0,
      out: () => [
        new RegExp(`^page loaded: ${server.origin}/app \\(HTTP 200\\)$`),
        /^page console\.log: hello from the page \(/,
        /^screenshot written: .*once\.png$/,
      ],
      err: () => [/^note: .* is plain HTTP/],
    },
    {
      name: 'a first load that fails: its lines, exit 3',
      args: async () => [
        '--once',
        '--url',
        `http://127.0.0.1:${await closedPort()}/`,
      ],
      code: 3,
      out: () => [/^page loaded: chrome-error:\/\/chromewebdata\/$/],
      err: () => [
        /^WebView error: WebResourceError$/,
        /^load failed: http:\/\/127\.0\.0\.1:\d+\/: net::ERR_CONNECTION_REFUSED /,
      ],
    },
    {
      name: 'a start page still loading at --load-timeout: what was loading, exit 3',
      args: async () => [
        '--once',
        '--load-timeout',
        '1',
        '--url',
        `${server.origin}/stalled`,
      ],
      code: 3,
      out: () => [],
      err: () => [
        new RegExp(
          `^preview: --once failed: the start page did not finish loading within 1 s: still loading: 1 request open: ${server.origin}/never\\.png$`,
        ),
      ],
    },
    {
      name: 'a start page answered 404: the status on the load line, exit 3',
      args: async () => ['--once', '--url', `${server.origin}/missing`],
      code: 3,
      out: () => [
        new RegExp(`^page loaded: ${server.origin}/missing \\(HTTP 404\\)$`),
      ],
      err: () => [
        /^preview: --once failed: the start page was answered with HTTP 404$/,
      ],
    },
    ...[
      [
        'an uncaught error',
        '/throws-late',
        /^page uncaught error: Error: late failure/,
      ],
      [
        'an unhandled rejection',
        '/rejects-late',
        /^page unhandled rejection: Error: nobody catches this/,
      ],
    ].map(([what, path, line]) => ({
      name: `${what as string} after the load: exit 4`,
      args: async () => [
        '--once',
        '--url',
        `${server.origin}${path as string}`,
      ],
      code: 4,
      out: () => [],
      err: () => [
        line as RegExp,
        new RegExp(
          `^preview: --once failed: ${(line as RegExp).source.slice(1)}`,
        ),
      ],
    })),
    {
      name: 'a console.error and no option: exit 0',
      args: async () => ['--once', '--url', `${server.origin}/logs-error`],
      code: 0,
      out: () => [],
      err: () => [/^page console\.error: oops/],
    },
    {
      name: 'a console.error and --fail-on-console-error: exit 4',
      args: async () => [
        '--once',
        '--fail-on-console-error',
        '--url',
        `${server.origin}/logs-error`,
      ],
      code: 4,
      out: () => [],
      err: () => [/^preview: --once failed: page console\.error: oops/],
    },
  ];
  it.each(onceRows)('--once with $name', async ({ args, code, out, err }) => {
    const argv = await args();
    const preview = run(argv);
    await expect(preview.exited()).resolves.toBe(code);
    for (const line of out(argv)) {
      expect(preview.lines.out).toContainEqual(expect.stringMatching(line));
    }
    for (const line of err(argv)) {
      expect(preview.lines.err).toContainEqual(expect.stringMatching(line));
    }
    // Not a terminal: no banner in what a script reads.
    expect(preview.lines.err.join('\n')).not.toContain('TAZU Corvane preview');
  });

  it('reloads the page on a line "reload", without the identity header', async () => {
    const url = `${server.origin}/app`;
    const before = server.seen.length;
    const preview = run(['--url', url]);
    await preview.lines.waitForOut(isLoadOf(url));
    const from = preview.lines.count;
    preview.child.stdin!.write('reload\n');
    await preview.lines.waitForOut(isLoadOf(url), from);
    expect(server.seen.slice(before)).toEqual(['/app 1', '/app -']);
    preview.child.stdin!.write('back\n');
    await expect(preview.exited()).resolves.toBe(0);
  });

  it.each(['quit', 'exit'])(
    'answers "help" with the commands and an unknown line with a hint, and closes on "%s"',
    async word => {
      const url = `${server.origin}/app`;
      const preview = run(['--url', url]);
      await preview.lines.waitForOut(isLoadOf(url));
      preview.child.stdin!.write('help\nbak\n');
      await eventually(
        async () => preview.lines.err,
        err => err.some(line => line.includes('"bak"')),
      );
      const err = preview.lines.err.join('\n');
      for (const command of ['back', 'reload', 'quit, exit', 'help']) {
        expect(err).toMatch(new RegExp(`^  ${command} +\\S`, 'm'));
      }
      expect(err).toContain('preview: unknown command "bak": type "help"');
      preview.child.stdin!.write(`${word}\n`);
      await expect(preview.exited()).resolves.toBe(0);
    },
  );

  it('prints a banner in a terminal: the mode, how to go back, how to stop', async () => {
    const url = `${server.origin}/app`;
    const preview = run(['--url', url], true);
    await preview.lines.waitForOut(isLoadOf(url));
    expect(preview.lines.out).toEqual(
      expect.arrayContaining([
        `TAZU Corvane preview, headless: ${url}`,
        '  system back: type "back"; reload: type "reload"; stop: type "quit", Ctrl-C; commands: type "help"',
      ]),
    );
    preview.child.stdin!.write('back\n');
    await expect(preview.exited()).resolves.toBe(0);
  });

  it.each([
    ['the loopback port it names', async () => closedPort()],
    ['a free port it picks for 0', async () => 0],
  ])('exposes remote debugging on %s', async (_what, asked) => {
    const url = `${server.origin}/app`;
    const requested = await asked();
    const preview = run([
      '--url',
      url,
      '--remote-debugging-port',
      String(requested),
    ]);
    await preview.lines.waitForOut(isLoadOf(url));
    const line = preview.lines.err.find(l =>
      l.startsWith('remote debugging: '),
    );
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(line ?? '')?.[1]);
    expect(port).toBeGreaterThan(0);
    if (requested !== 0) {
      expect(port).toBe(requested);
    }
    expect(line).toBe(
      `remote debugging: http://127.0.0.1:${port} (in a Chromium, open chrome://inspect, Configure, add 127.0.0.1:${port})`,
    );
    const targets = (await (
      await fetch(`http://127.0.0.1:${port}/json/list`)
    ).json()) as { type: string; url: string }[];
    expect(targets).toContainEqual(
      expect.objectContaining({ type: 'page', url }),
    );
    preview.child.stdin!.write('back\n');
    await expect(preview.exited()).resolves.toBe(0);
  });

  it('refuses a remote debugging port in use at once, with exit 2 and no browser', async () => {
    const preview = run([
      '--url',
      `${server.origin}/app`,
      '--remote-debugging-port',
      String(server.port),
    ]);
    await expect(preview.exited()).resolves.toBe(2);
    expect(preview.lines.err).toEqual([
      expect.stringMatching(/^note: /),
      `preview: --remote-debugging-port ${server.port}: in use on 127.0.0.1; pick another port, or 0 for a free one (see --help)`,
    ]);
    expect(preview.lines.out).toEqual([]);
  });
});

describe("Chromium's sandbox", () => {
  const bundle = resolve(__dirname, '..', '.build', 'cli.js');
  let server: PlainDevServer;
  const home = mkdtempSync(join(tmpdir(), 'preview-home-'));

  beforeAll(async () => {
    server = await plainDevServer({
      '/app': '<!doctype html><title>app</title><p>app</p>',
    });
    // Built as this user, and then run as built: the unprivileged one below
    // may not write here.
    require('../build').ensureBundle();
    chmodSync(home, 0o777);
  });

  afterAll(async () => {
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  /** The renderer's seccomp mode: 2 when it runs in the sandbox, 0 without. */
  function seccompOf(pids: number[]): number[] {
    return pids
      .filter(pid =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(
          '--type=renderer',
        ),
      )
      .map(pid =>
        Number(
          /^Seccomp:\s*(\d)/m.exec(
            readFileSync(`/proc/${pid}/status`, 'utf8'),
          )?.[1],
        ),
      );
  }

  const asRoot = process.getuid?.() === 0;
  // As root, the same run dropped to an unprivileged user (nobody).
  const unprivileged = asRoot
    ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--']
    : [];

  const rows: [string, readonly string[], object, number, boolean][] = [
    ['keeps it as an unprivileged user', unprivileged, {}, 2, false],
    [
      'runs without it as an unprivileged user who asks so',
      unprivileged,
      { CORVANE_PREVIEW_NO_SANDBOX: '1' },
      0,
      true,
    ],
  ];
  if (asRoot) {
    rows.push(['runs without it as root', [], {}, 0, true]);
  }
  it.each(rows)(
    '%s, and loads the page',
    async (_what, wrapper, env, seccomp, noSandboxFlag) => {
      const url = `${server.origin}/app`;
      const argv = [process.execPath, bundle, '--headless', '--url', url];
      const [command, ...args] = [...wrapper, ...argv];
      const child = spawn(command, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, HOME: home, ...env },
      });
      const log = new LineLog();
      const lines = new Lines(log);
      createInterface({ input: child.stdout! }).on('line', log.io.out);
      createInterface({ input: child.stderr! }).on('line', log.io.err);
      try {
        await lines.waitForOut(isLoadOf(url), 0, STEP_TIMEOUT_MS);
        const browser = descendants(child.pid!);
        const flags = browser.map(pid =>
          readFileSync(`/proc/${pid}/cmdline`, 'utf8'),
        );
        expect(flags.some(f => f.includes('--no-sandbox'))).toBe(noSandboxFlag);
        // Every renderer the page has: the page's own, and a spare.
        const modes = seccompOf(browser);
        expect(modes.length).toBeGreaterThan(0);
        expect(new Set(modes)).toEqual(new Set([seccomp]));
        child.stdin!.write('quit\n');
        await eventually(
          async () => child.exitCode,
          code => code !== null,
        );
        expect(child.exitCode).toBe(0);
      } finally {
        if (child.exitCode === null) {
          child.kill('SIGINT');
        }
      }
    },
  );

  it('fails with one line saying what to do when Chromium cannot start it', async () => {
    // Chromium as on a machine without user namespaces: no way to sandbox.
    const chromium = join(home, 'chromium');
    writeFileSync(
      chromium,
      `#!/bin/sh\nexec ${findChromium()} --disable-namespace-sandbox "$@"\n`,
    );
    chmodSync(chromium, 0o755);
    const [command, ...args] = [
      ...unprivileged,
      process.execPath,
      bundle,
      '--headless',
      '--once',
      '--url',
      `${server.origin}/app`,
    ];
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOME: home, CHROMIUM_PATH: chromium },
    });
    const log = new LineLog();
    const lines = new Lines(log);
    createInterface({ input: child.stdout! }).on('line', log.io.out);
    createInterface({ input: child.stderr! }).on('line', log.io.err);
    const code = await eventually(
      async () => child.exitCode,
      exitCode => exitCode !== null,
      STEP_TIMEOUT_MS,
    );
    expect(code).toBe(1);
    expect(lines.err.filter(line => !line.startsWith('note: '))).toEqual([
      "preview: Chromium could not start its sandbox here: it needs unprivileged user namespaces, which some kernels and containers do not give (Ubuntu's AppArmor restricts them); allow them, or set CORVANE_PREVIEW_NO_SANDBOX=1 to run Chromium without its sandbox.",
    ]);
  });
});

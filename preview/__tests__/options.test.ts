import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ChromiumNotFoundError, findChromium, INSTALL_HINT } from '../chromium';
import {
  DEFAULT_CAMERA_FILE,
  DEFAULT_GALLERY_DIR,
  OPTION_ROWS,
  OptionError,
  parseOptions,
  resolveOptions,
  USAGE,
} from '../options';

const dir = mkdtempSync(join(tmpdir(), 'preview-options-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const photo = join(dir, 'photo.png');
writeFileSync(
  photo,
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
);
const text = join(dir, 'notes.jpg');
writeFileSync(text, 'a text file, whatever its name says');
const short = join(dir, 'short.gif');
writeFileSync(short, 'GIF');
const noImages = join(dir, 'no-images');
mkdirSync(noImages);
writeFileSync(join(noImages, 'readme.png'), 'not an image');
mkdirSync(join(noImages, 'folder.jpg'));
const notPem = join(dir, 'not.pem');
writeFileSync(notPem, 'hello');
const missing = join(dir, 'missing.jpg');

describe('parseOptions', () => {
  it.each([
    ['--help', ['--help']],
    ['-h', ['-h']],
    ['--help before a bad option', ['--help', '--bogus']],
  ])('answers %s with help', (_what, argv) => {
    expect(parseOptions(argv, {})).toBe('help');
  });

  it('defaults to the demo site, the bundled images and the sheet', () => {
    expect(parseOptions([], {})).toEqual({
      url: null,
      headless: true,
      camera: { kind: 'file', path: DEFAULT_CAMERA_FILE },
      gallery: DEFAULT_GALLERY_DIR,
      sheet: 'ask',
      trustCert: null,
      screenshot: null,
      devtools: false,
      remoteDebuggingPort: null,
      once: false,
      failOnConsoleError: false,
      loadTimeout: 60,
    });
  });

  it.each([
    ['a display', { DISPLAY: ':0' }, false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['no display', {}, true],
  ])('opens a window with %s: headless %s', (_what, env, headless) => {
    expect(parseOptions([], env)).toMatchObject({ headless });
    expect(parseOptions(['--headless'], env)).toMatchObject({ headless: true });
  });

  it('opens DevTools with a window only', () => {
    expect(parseOptions(['--devtools'], { DISPLAY: ':0' })).toMatchObject({
      devtools: true,
      headless: false,
    });
  });

  it.each<[string[], object]>([
    [
      ['--url', 'https://dev.example:8443/corvane'],
      { url: 'https://dev.example:8443/corvane' },
    ],
    [
      ['--url=https://dev.example/corvane'],
      { url: 'https://dev.example/corvane' },
    ],
    [['--camera', 'cancel'], { camera: { kind: 'cancel' } }],
    [['--camera', 'deny'], { camera: { kind: 'deny' } }],
    [['--camera', 'fail'], { camera: { kind: 'fail' } }],
    [['--camera', photo], { camera: { kind: 'file', path: photo } }],
    [['--gallery', dir], { gallery: dir }],
    [['--sheet', 'gallery'], { sheet: 'gallery' }],
    [['--sheet=dismiss'], { sheet: 'dismiss' }],
    [['--url', 'http://localhost:5173/'], { url: 'http://localhost:5173/' }],
    [['--url', 'http://127.8.0.1:3000/a'], { url: 'http://127.8.0.1:3000/a' }],
    [['--url', 'http://[::1]:8080/'], { url: 'http://[::1]:8080/' }],
    [['--once'], { once: true }],
    [['--remote-debugging-port', '9222'], { remoteDebuggingPort: 9222 }],
    [['--remote-debugging-port=65535'], { remoteDebuggingPort: 65535 }],
    [['--remote-debugging-port', '0'], { remoteDebuggingPort: 0 }],
    [
      ['--once', '--fail-on-console-error'],
      { once: true, failOnConsoleError: true },
    ],
    [['--once', '--load-timeout', '5'], { once: true, loadTimeout: 5 }],
    [['--once', '--load-timeout=0.5'], { loadTimeout: 0.5 }],
    [
      ['--screenshot', join(dir, 'shot.png')],
      { screenshot: join(dir, 'shot.png') },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseOptions(argv, {})).toMatchObject(expected);
  });

  it.each<[string[], RegExp]>([
    [['--bogus'], /unknown option --bogus/],
    [['extra'], /unknown option extra/],
    [['--url'], /--url needs a value/],
    [['--url', '--headless'], /--url needs a value/],
    [['--url', 'http://plain.example/corvane'], /not an https address/],
    [['--url', 'http://192.168.1.20:5173/'], /not an https address/],
    [['--url', 'http://localhost.example/'], /not an https address/],
    [['--url', 'http://128.0.0.1/'], /not an https address/],
    [['--url', 'ftp://localhost/'], /not an https address/],
    [['--url', 'https://user@dev.example/corvane'], /has user info/],
    [['--url', 'http://a:b@localhost:5173/'], /has user info/],
    [['--camera', text], /is not a JPEG, PNG, WebP or GIF image/],
    [['--camera', short], /is not a JPEG, PNG, WebP or GIF image/],
    [['--gallery', noImages], /holds no JPEG, PNG, WebP or GIF image/],
    [['--remote-debugging-port', '65536'], /is not a port/],
    [['--remote-debugging-port', '92a'], /is not a port/],
    [['--remote-debugging-port'], /needs a value/],
    [['--devtools'], /--devtools needs a window/],
    [['--once=yes'], /--once takes no value/],
    [['--url', 'corvane'], /not an absolute address/],
    [
      ['--url', 'localhost:5173'],
      /not an absolute address: did you mean http:\/\/localhost:5173\?/,
    ],
    [
      ['--url', '127.0.0.1:8080/app'],
      /did you mean http:\/\/127\.0\.0\.1:8080\/app\?/,
    ],
    [
      ['--url', 'dev.example.net/corvane'],
      /did you mean https:\/\/dev\.example\.net\/corvane\?/,
    ],
    [
      ['http://localhost:5173/'],
      /^unknown option http:\/\/localhost:5173\/ \(an address needs --url before it; with npm run, put -- before the preview's options: npm run preview -- --url http:\/\/localhost:5173\/\)$/,
    ],
    [['--fail-on-console-error'], /--fail-on-console-error goes with --once/],
    [['--load-timeout', '5'], /--load-timeout goes with --once/],
    ...['0', '-1', 'soon', '1e3', ''].map((value): [string[], RegExp] => [
      ['--once', `--load-timeout=${value}`],
      /is not a number of seconds above 0/,
    ]),
    [['--camera', missing], /cannot read --camera file/],
    [['--camera', dir], /is not a file/],
    [['--gallery', photo], /is not a folder/],
    [['--gallery', join(dir, 'nowhere')], /cannot read --gallery folder/],
    [
      ['--sheet', 'maybe'],
      /--sheet maybe: expected one of ask, camera, gallery, dismiss/,
    ],
    [['--trust-cert', notPem], /holds no PEM certificate/],
    [['--trust-cert', missing], /cannot read --trust-cert/],
    [
      ['--screenshot', join(dir, 'nowhere', 'shot.png')],
      /cannot write --screenshot/,
    ],
    [['--headless=yes'], /--headless takes no value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv, {})).toThrow(OptionError);
    expect(() => parseOptions(argv, {})).toThrow(message);
  });
});

describe('relative paths', () => {
  const nested = join(dir, 'site');
  mkdirSync(nested);
  writeFileSync(join(nested, 'shot-here.png'), '');
  const rel = (...parts: string[]) => join('..', ...parts);

  it("are read from npm's INIT_CWD, the folder the command was typed in", () => {
    expect(
      parseOptions(
        [
          '--camera',
          rel('photo.png'),
          '--gallery',
          '..',
          '--screenshot',
          'x.png',
        ],
        { INIT_CWD: nested },
      ),
    ).toMatchObject({
      camera: { kind: 'file', path: photo },
      gallery: dir,
      screenshot: join(nested, 'x.png'),
    });
  });

  it('are read from the given folder, and refused in the words typed', () => {
    expect(
      resolveOptions({ camera: rel('photo.png') }, {}, nested),
    ).toMatchObject({ camera: { kind: 'file', path: photo } });
    expect(() => resolveOptions({ camera: 'photo.png' }, {}, nested)).toThrow(
      'cannot read --camera file photo.png',
    );
  });
});

describe('resolveOptions', () => {
  it.each<[object, RegExp]>([
    [{ remoteDebuggingPort: 1.5 }, /is not a port/],
    [{ remoteDebuggingPort: -1 }, /is not a port/],
    [{ sheet: 'maybe' }, /--sheet maybe: expected one of/],
    [{ url: 'localhost:5173' }, /did you mean http:\/\/localhost:5173/],
    [{ devtools: true, headless: true }, /--devtools needs a window/],
  ])('checks %j as the command line does', (settings, message) => {
    expect(() => resolveOptions(settings, {})).toThrow(message);
  });
});

describe('the table of options', () => {
  const rows = Object.entries(OPTION_ROWS);
  const root = resolve(__dirname, '..', '..');

  it("is the README's table of options, row by row", () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const table = readme.slice(
      readme.indexOf('| option | meaning | default |'),
    );
    const flags = [
      ...table.split('\n\n')[0].matchAll(/^\| `--([a-z-]+)` \|/gm),
    ].map(m => m[1]);
    expect(flags).toEqual(rows.map(([, row]) => row.flag));
  });

  it("names each setting in the package README's launch()", () => {
    const readme = readFileSync(
      join(root, 'preview', 'package', 'README.md'),
      'utf8',
    );
    for (const [name] of rows) {
      expect([name, readme.includes(`\`${name}\``)]).toEqual([name, true]);
    }
  });

  it('gives each option a line of --help, and takes a value only where it names one', () => {
    for (const [, row] of rows) {
      const label = `--${row.flag}${row.value ? ` ${row.value}` : ''}`;
      expect(USAGE).toMatch(
        new RegExp(`^  ${label.replace(/[<>]/g, '.')}( |$)`, 'm'),
      );
      if (row.value === undefined) {
        expect(() => parseOptions([`--${row.flag}=x`], {})).toThrow(
          `--${row.flag} takes no value`,
        );
      } else {
        expect(() => parseOptions([`--${row.flag}`], {})).toThrow(
          `--${row.flag} needs a value`,
        );
      }
    }
  });
});

describe('the command line', () => {
  const tsx = resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const cli = resolve(__dirname, '..', 'cli.ts');

  it.each([
    [['--bogus']],
    [['--camera', missing]],
    [['--camera', text]],
    [['--gallery', noImages]],
    [['--sheet', 'maybe']],
    [['--url', 'http://192.168.1.20/']],
    [['--devtools', '--headless']],
    [['--remote-debugging-port', '65536']],
  ])('answers %j with one line and exit code 2', argv => {
    const run = spawnSync(tsx, [cli, ...argv], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/^preview: /);
  });
});

describe('--help', () => {
  const tsx = resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const help = spawnSync(tsx, [resolve(__dirname, '..', 'cli.ts'), '--help'], {
    encoding: 'utf8',
  });

  it('prints the usage on stdout and ends with 0', () => {
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^usage: npm run preview -- \[options\]/);
  });

  it.each([
    ['0', /^ {2}0 +the app left/m],
    ['1', /^ {2}1 +the preview failed/m],
    ['2', /^ {2}2 +a bad option/m],
    [
      '3',
      /^ {2}3 +--once: the first page failed to load, was answered with HTTP 400\+,\n +or did not finish loading within --load-timeout/m,
    ],
    ['4', /^ {2}4 +--once: the page threw or rejected without a handler/m],
    ['130 and 143', /^ {2}130 +interrupted \(Ctrl-C\); 143 terminated/m],
  ])('explains exit code %s', (_code, line) => {
    expect(help.stdout).toMatch(line);
  });

  it('says which requests a quiet network leaves out', () => {
    expect(help.stdout.replace(/\s+/g, ' ')).toContain(
      'Quiet: no request open for 0.5 s, leaving out the streams a page keeps open: EventSource and WebSocket connections, streamed answers (types text/event-stream, application/x-ndjson, jsonl, json-seq, multipart/x-mixed-replace), and a fetch, XHR or media request once it has gone 5 s without a byte',
    );
  });

  it("says when Chromium's sandbox is off, and why", () => {
    expect(help.stdout.replace(/\s+/g, ' ')).toContain(
      'Chromium runs in its sandbox, which keeps a page\'s renderer away from this machine\'s files and processes, except as root (Chromium cannot run sandboxed as root) or with CORVANE_PREVIEW_NO_SANDBOX=1',
    );
  });

  it.each([
    ['an image file', /<image file> +that JPEG, PNG, WebP or GIF file/],
    ['cancel', /cancel +the user cancels \("cancelled"\)/],
    ['deny', /deny +camera permission refused \("permission_denied"\)/],
    ['fail', /fail +the camera fails \("internal_error"\)/],
  ])('explains the camera mode %s and what the page gets', (_mode, line) => {
    expect(help.stdout).toMatch(line);
  });
});

describe('findChromium', () => {
  const bin = mkdtempSync(join(tmpdir(), 'preview-bin-'));
  const other = mkdtempSync(join(tmpdir(), 'preview-bin-'));
  afterAll(() => {
    rmSync(bin, { recursive: true, force: true });
    rmSync(other, { recursive: true, force: true });
  });
  for (const [folder, name, mode] of [
    [bin, 'chromium-browser', 0o755],
    [bin, 'google-chrome', 0o755],
    [other, 'chromium', 0o644],
  ] as const) {
    writeFileSync(join(folder, name), '#!/bin/sh\n');
    chmodSync(join(folder, name), mode);
  }

  it.each([
    [
      'takes CHROMIUM_PATH first',
      { CHROMIUM_PATH: join(bin, 'google-chrome'), PATH: bin },
      join(bin, 'google-chrome'),
    ],
    [
      'prefers the earlier name on PATH',
      { PATH: `${other}:${bin}` },
      join(bin, 'chromium-browser'),
    ],
  ])('%s', (_what, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it.each([
    ['nothing on PATH', { PATH: other }, INSTALL_HINT],
    ['no PATH', {}, INSTALL_HINT],
    [
      'a CHROMIUM_PATH that cannot run',
      { CHROMIUM_PATH: join(other, 'chromium'), PATH: bin },
      'is not an executable file',
    ],
  ])('says how to install one when there is %s', (_what, env, message) => {
    expect(() => findChromium(env)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(env)).toThrow(message);
  });
});

describe('--trust-cert', () => {
  const day = 24 * 3600_000;
  const now = Date.now();
  const pems: Record<string, string> = {};

  /** A certificate for 127.0.0.1 and localhost, valid from one time to another. */
  async function certificate(from: number, to: number): Promise<string> {
    const { generate } = require('selfsigned') as typeof import('selfsigned');
    const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(from),
      notAfterDate: new Date(to),
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: 'localhost' },
          ],
        },
      ],
    });
    return made.cert;
  }

  beforeAll(async () => {
    const made = {
      current: await certificate(now - day, now + day),
      expired: await certificate(Date.UTC(2019, 0, 1), Date.UTC(2020, 0, 1)),
      future: await certificate(now + 30 * day, now + 60 * day),
    };
    for (const [name, pem] of Object.entries(made)) {
      pems[name] = join(dir, `${name}.pem`);
      writeFileSync(pems[name], pem);
    }
  });

  it.each([
    ['its IP address', 'https://127.0.0.1:8443/corvane'],
    ['its host name', 'https://localhost:5173/'],
  ])('takes a current certificate for %s', (_what, url) => {
    expect(
      parseOptions(['--url', url, '--trust-cert', pems.current], {}),
    ).toMatchObject({ url, trustCert: pems.current });
  });

  it.each<[string, string, string, RegExp]>([
    [
      'for another name',
      'current',
      'https://dev.example/corvane',
      /is not a certificate for dev\.example \(IP Address:127\.0\.0\.1, DNS:localhost\)/,
    ],
    [
      'for another address',
      'current',
      'https://127.0.0.2/',
      /is not a certificate for 127\.0\.0\.2/,
    ],
    ['that expired', 'expired', 'https://127.0.0.1/', /expired on .*2020/],
    ['not valid yet', 'future', 'https://127.0.0.1/', /is not valid before/],
  ])('refuses a certificate %s', (_what, name, url, message) => {
    expect(() =>
      parseOptions(['--url', url, '--trust-cert', pems[name]], {}),
    ).toThrow(message);
  });
});

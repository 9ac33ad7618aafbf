import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { makeLoopbackCertificate } from '../certificate';
import { channelBindingName } from '../platform/web_view_controller';
import { closedPort, plainDevServer, type PlainDevServer } from './dev_server';
import {
  eventually,
  Gate,
  headlessDemo,
  previewForEachTest,
  isLoadOf,
} from './helpers';

jest.setTimeout(60_000);

// The page's own script, line by line, so that a test can name each line.
const APP_SCRIPT = [
  "console.log('plain', 42, { a: 1, b: 'x' }, [1, 2]);",
  "console.info('for your information');",
  "console.warn('careful');",
  "console.error('broken');",
  "setTimeout(() => { throw new Error('boom'); });",
  "Promise.reject(new Error('nobody caught this'));",
  "setTimeout(() => { throw new Error('long '.repeat(4000)); });",
];
const APP_PAGE = [
  '<!doctype html>',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  '<title>dev app</title>',
  '<script>',
  ...APP_SCRIPT,
  '</script>',
  '<p>dev app</p>',
].join('\n');
const lineOf = (statement: string) =>
  APP_PAGE.split('\n').indexOf(statement) + 1;

const FRAME_PAGE =
  '<!doctype html><title>frame</title><iframe src="/app"></iframe>';

describe("a developer's plain-HTTP server on loopback, with the preview's own lines", () => {
  let server: PlainDevServer;
  let cameraGate: Gate | null = null;
  // Where this test's requests start in what the server has seen.
  let seenFrom = 0;
  const appUrl = () => `${server.origin}/app`;

  async function open(url: string): Promise<number> {
    const from = app.lines.count;
    const errFrom = app.lines.count;
    await app.preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await app.lines.waitForOut(line => line.startsWith('page loaded: '), from);
    return errFrom;
  }

  /** Posts from the top page and waits for its request line and whatever follows it. */
  async function post(script: string, frame = app.preview.page.mainFrame()) {
    const from = app.lines.count;
    await frame.evaluate(script);
    await app.lines.waitForOut(
      line => line.startsWith('bridge request ('),
      from,
    );
    // The ignored line is written with the request line, in the same call.
    return app.lines.outSince(from);
  }

  beforeAll(async () => {
    const pages: Record<string, string> = {
      '/app': APP_PAGE,
      '/frame': FRAME_PAGE,
      '/quiet': '<!doctype html><title>quiet</title>',
    };
    server = await plainDevServer(pages);
    pages[
      '/foreign-frame'
    ] = `<!doctype html><title>framed</title><iframe src="${server.foreignOrigin}/quiet"></iframe>`;
  });

  afterAll(async () => {
    await server?.close();
  });

  const app = previewForEachTest(
    () => {
      seenFrom = server.seen.length;
      return { ...headlessDemo, url: appUrl() };
    },
    preview =>
      preview.internal.device.holdCamera(
        () => cameraGate?.wait() ?? Promise.resolve(),
      ),
  );

  afterEach(() => {
    cameraGate?.open();
    cameraGate = null;
    server.hold.open();
  });

  it('opens the http:// address with the identity header, and says once that the phone needs HTTPS', () => {
    expect(app.preview.internal.demo).toBeNull();
    expect(server.seen[seenFrom]).toBe('/app 1');
    expect(app.lines.out.some(isLoadOf(appUrl()))).toBe(true);
    expect(app.lines.err.filter(line => line.startsWith('note: '))).toEqual([
      `note: ${appUrl()} is plain HTTP, which the preview allows on loopback only; the phone's start address is always https://`,
    ]);
  });

  const consoleRows: {
    name: string;
    stream: 'out' | 'err';
    line: () => string;
  }[] = [
    {
      name: 'a console.log goes to stdout with its values, source and line',
      stream: 'out',
      line: () =>
        `page console.log: plain 42 {a: 1, b: "x"} [1, 2] (${appUrl()}:${lineOf(
          APP_SCRIPT[0],
        )})`,
    },
    {
      name: 'a console.info goes to stdout',
      stream: 'out',
      line: () =>
        `page console.info: for your information (${appUrl()}:${lineOf(
          APP_SCRIPT[1],
        )})`,
    },
    {
      name: 'a console.warn goes to stderr',
      stream: 'err',
      line: () =>
        `page console.warn: careful (${appUrl()}:${lineOf(APP_SCRIPT[2])})`,
    },
    {
      name: 'a console.error goes to stderr',
      stream: 'err',
      line: () =>
        `page console.error: broken (${appUrl()}:${lineOf(APP_SCRIPT[3])})`,
    },
    {
      name: 'an uncaught error goes to stderr with its message and line',
      stream: 'err',
      line: () =>
        `page uncaught error: Error: boom (${appUrl()}:${lineOf(
          APP_SCRIPT[4],
        )})`,
    },
    {
      name: 'an unhandled rejection goes to stderr, named as one',
      stream: 'err',
      line: () =>
        `page unhandled rejection: Error: nobody caught this (${appUrl()}:${lineOf(
          APP_SCRIPT[5],
        )})`,
    },
    {
      name: 'an error whose message is over 10,000 characters is cut, saying how much',
      stream: 'err',
      line: () =>
        `page uncaught error: ${`Error: ${'long '.repeat(4000)}`.slice(
          0,
          10_000,
        )}… (${20_007 - 10_000} more characters cut) (${appUrl()}:${lineOf(
          APP_SCRIPT[6],
        )})`,
    },
  ];
  it.each(consoleRows)('$name', async ({ stream, line }) => {
    const expected = line();
    await eventually(
      async () => app.lines[stream],
      printed => printed.includes(expected),
    );
    expect(app.lines[stream]).toContain(expected);
    expect(app.lines[stream === 'out' ? 'err' : 'out']).not.toContain(expected);
  });

  const ignoredRows: { name: string; script: string; why: string }[] = [
    {
      name: 'an object posted without JSON.stringify is named for what it became',
      script:
        "TazuBridge.postMessage({ type: 'camera.capture', requestId: 'r1' })",
      why: '"[object Object]" is not JSON text: post JSON.stringify(request)',
    },
    {
      name: 'text that is no JSON is named so',
      script: "TazuBridge.postMessage('hello')",
      why: 'not JSON text',
    },
    {
      name: 'JSON that is no object is named so',
      script: "TazuBridge.postMessage('[1, 2]')",
      why: 'not a JSON object',
    },
    {
      name: 'a request without a type is named so',
      script: "TazuBridge.postMessage(JSON.stringify({ requestId: 'r2' }))",
      why: 'no "type"',
    },
    {
      name: 'a request with a blank requestId is named so',
      script:
        "TazuBridge.postMessage(JSON.stringify({ type: 'x', requestId: '  ' }))",
      why: 'no "requestId"',
    },
  ];
  it.each(ignoredRows)('$name', async ({ script, why }) => {
    const printed = await post(script);
    expect(printed.slice(1)).toEqual([`bridge request ignored: ${why}`]);
  });

  it('prints no ignored line for a request the app takes', async () => {
    const from = app.lines.count;
    await post(
      "TazuBridge.postMessage(JSON.stringify({ type: 'x', requestId: 'ok' }))",
    );
    await app.lines.waitForOut(
      line => line.startsWith('bridge answer delivered: '),
      from,
    );
    expect(app.lines.outSince(from).filter(l => l.includes('ignored'))).toEqual(
      [],
    );
  });

  it('prints what pages and frames write escaped, one line per event: no forged line, no terminal command', async () => {
    const forged =
      'one\nbridge answer delivered: forged\u001b]0;owned\u0007\u001b[2J';
    const shown =
      'one\\nbridge answer delivered: forged\\u001b]0;owned\\u0007\\u001b[2J';
    await open(`${server.origin}/foreign-frame`);
    const frame = app.preview.page
      .frames()
      .find(f => f.url() === `${server.foreignOrigin}/quiet`)!;
    const from = app.lines.count;
    const errFrom = app.lines.count;
    await frame.evaluate(`console.log(${JSON.stringify(forged)})`);
    await app.preview.page.evaluate(`console.error(${JSON.stringify(forged)})`);
    const printed = await post(
      `TazuBridge.postMessage(${JSON.stringify(forged)})`,
    );
    await eventually(
      async () => app.lines.outSince(from),
      out => out.some(l => l.startsWith('page console.log: ')),
    );
    const out = app.lines.outSince(from);
    const err = app.lines.errSince(errFrom);
    expect(out.filter(l => l.includes('forged'))).toEqual([
      `page console.log: ${shown}`,
      `bridge request (${server.origin}): ${shown}`,
    ]);
    expect(err.filter(l => l.includes('forged'))).toEqual([
      `page console.error: ${shown}`,
    ]);
    expect(printed).toContain('bridge request ignored: not JSON text');
    // eslint-disable-next-line no-control-regex -- none may be printed
    expect([...out, ...err].filter(l => /[\u0000-\u001f]/.test(l))).toEqual([]);
  });

  it('names a message from a sub-frame, even of the same origin', async () => {
    await open(`${server.origin}/frame`);
    const frame = app.preview.page
      .frames()
      .find(f => f !== app.preview.page.mainFrame());
    await frame!.waitForLoadState('load');
    const printed = await post(
      "TazuBridge.postMessage(JSON.stringify({ type: 'x', requestId: 'f' }))",
      frame,
    );
    expect(printed.slice(1)).toEqual([
      `bridge request ignored: from a sub-frame (${server.origin}): only the top page may use the bridge`,
    ]);
  });

  it('shows a page of another origin, which has no TazuBridge, its own error', async () => {
    await open(`${server.foreignOrigin}/app`);
    const from = app.lines.count;
    await app.preview.page.evaluate(
      "setTimeout(() => TazuBridge.postMessage('{}'))",
    );
    await eventually(
      async () => app.lines.errSince(from),
      printed => printed.length > 0,
    );
    expect(app.lines.errSince(from)).toEqual([
      expect.stringMatching(
        /^page uncaught error: ReferenceError: TazuBridge is not defined/,
      ),
    ]);
  });

  it('names a message that a page of another origin posts past the missing TazuBridge', async () => {
    await open(`${server.foreignOrigin}/app`);
    // The raw carrier under the channel object, as a hostile page might use it.
    const printed = await post(
      `window[${JSON.stringify(
        channelBindingName('TazuBridge'),
      )}](JSON.stringify({ type: 'x', requestId: 'o' }))`,
    );
    expect(printed.slice(1)).toEqual([
      `bridge request ignored: from ${server.foreignOrigin}: the bridge serves ${server.origin} only`,
    ]);
  });

  it('names an answer dropped because a page was loading when it was ready', async () => {
    await open(appUrl());
    cameraGate = new Gate();
    const gate = cameraGate;
    await post(
      "TazuBridge.postMessage(JSON.stringify({ type: 'camera.capture', requestId: 'c1' }))",
    );
    await eventually(
      async () => gate.waiting,
      waiting => waiting > 0,
    );
    server.hold = new Gate();
    const from = app.lines.count;
    await app.preview.page.evaluate(`location.href = '/held'`);
    // The held page has committed: the app has seen it start.
    await eventually(
      async () => app.preview.internal.state._isPageReady,
      ready => !ready,
    );
    gate.open();
    const line = await app.lines.waitForOut(
      l => l.startsWith('bridge answer'),
      from,
    );
    expect(line).toBe(
      'bridge answer dropped: camera.result for "c1": it was ready while a page was loading',
    );
    server.hold.open();
    cameraGate = null;
  });

  describe('a load that fails', () => {
    let untrusted: { url: string; close: () => void; seen: number };

    beforeAll(async () => {
      const certificate = await makeLoopbackCertificate();
      const state = { seen: 0 };
      const https = createHttpsServer(
        { key: certificate.key, cert: certificate.cert },
        (_req, res) => {
          state.seen++;
          res.end('<h1>untrusted</h1>');
        },
      );
      await new Promise<void>(done => https.listen(0, '127.0.0.1', done));
      const { port } = https.address() as AddressInfo;
      untrusted = {
        url: `https://127.0.0.1:${port}/`,
        close: () => https.close(),
        get seen() {
          return state.seen;
        },
      };
    });

    afterAll(() => untrusted?.close());

    const rows: {
      name: string;
      url: () => Promise<string>;
      line: (url: string) => string;
    }[] = [
      {
        name: 'a refused connection asks whether the server runs on that port',
        url: async () => `http://127.0.0.1:${await closedPort()}/`,
        line: url =>
          `load failed: ${url}: net::ERR_CONNECTION_REFUSED (nothing answers on port ${
            new URL(url).port
          }: is the server running on that port?)`,
      },
      {
        name: 'a port Chromium never uses says so',
        url: async () => 'http://127.0.0.1:6000/',
        line: url =>
          `load failed: ${url}: net::ERR_UNSAFE_PORT (Chromium never connects to port 6000: serve on another port)`,
      },
      {
        name: 'a host name that does not resolve says so',
        url: async () => 'http://no-such-host.invalid/',
        line: url =>
          `load failed: ${url}: net::ERR_NAME_NOT_RESOLVED (no such host name)`,
      },
      {
        name: 'an untrusted certificate points to --trust-cert',
        url: async () => untrusted.url,
        line: url =>
          `load failed: ${url}: net::ERR_CERT_AUTHORITY_INVALID (the certificate is not trusted; for a development server, pass --trust-cert <its PEM certificate>)`,
      },
      {
        name: 'https:// to a plain-HTTP server says it speaks no HTTPS',
        url: async () => `https://127.0.0.1:${server.port}/app`,
        line: url =>
          `load failed: ${url}: net::ERR_SSL_PROTOCOL_ERROR (the server does not speak HTTPS there: for a plain local server, use http://)`,
      },
    ];
    it.each(rows)("$name, beside the app's own line", async ({ url, line }) => {
      const address = await url();
      const from = await open(address);
      expect(app.lines.errSince(from)).toEqual([
        'WebView error: WebResourceError',
        line(address),
      ]);
    });

    it('keeps a certificate error an error: the error page offers no way on', async () => {
      await open(untrusted.url);
      expect(app.preview.page.url()).toBe('chrome-error://chromewebdata/');
      expect(
        await app.preview.page.evaluate(
          "document.getElementById('proceed-link') === null",
        ),
      ).toBe(true);
      // What the page's own "Proceed" link and its typed keyword would do.
      await app.preview.page.evaluate(
        'certificateErrorPageController.proceed()',
      );
      await app.preview.page.keyboard.type('thisisunsafe');
      await open(appUrl());
      expect(untrusted.seen).toBe(0);
    });
  });
});

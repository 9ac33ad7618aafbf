import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium } from 'playwright-core';

import { CHANNEL_PROBE } from '../../src/__tests__/support/channel_probe';
import { TEST_NAMES } from '../../src/__tests__/support/page_stand_in';
import { answerScript, deliveryScript } from '../../src/bridge/page_scripts';
import { bridgeError } from '../../src/bridge/protocol';
import { findChromium } from '../chromium';
import { channelBindingName } from '../platform/web_view_controller';
import {
  eventually,
  Gate,
  headlessDemo,
  isLoadOf,
  previewForEachTest,
} from './helpers';

jest.setTimeout(60_000);

// Both pages keep every answer they receive.
const PAGE =
  '<!doctype html><title>page</title><script>' +
  "window.got = []; addEventListener('tazu-native-bridge', e => got.push(e.detail));" +
  '</script>';

// A sandboxed page that, in its first script, forges what a script could
// read of its origin and readiness: self, and a finished document.
const FORGING_PAGE =
  '<!doctype html><title>forging</title><script>' +
  'self = { origin: location.origin };' +
  "Object.defineProperty(document, 'readyState', { get: () => 'complete' });" +
  "window.got = []; addEventListener('tazu-native-bridge', e => got.push(e.detail));" +
  '</script><img src="/slow">';

/**
 * The trusted address serving one page as untrusted uploads are served: a
 * sandbox with scripts, so the document's own origin is opaque.
 */
async function sandboxingServer(): Promise<{
  origin: string;
  close(): Promise<void>;
}> {
  const server: Server = createServer((req, res) => {
    const headers: Record<string, string> = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    };
    if (req.url === '/slow') {
      // Keeps the forging page loading for as long as a test needs.
      return;
    }
    if (req.url?.startsWith('/sandboxed')) {
      headers['Content-Security-Policy'] = 'sandbox allow-scripts';
    }
    res.writeHead(200, headers);
    res.end(req.url === '/sandboxed-forging' ? FORGING_PAGE : PAGE);
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>(done => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

describe('a sandboxed document at the trusted address', () => {
  let server: Awaited<ReturnType<typeof sandboxingServer>>;
  let cameraGate: Gate | null = null;
  const app = previewForEachTest(
    () => ({ ...headlessDemo, url: `${server.origin}/app` }),
    preview =>
      preview.internal.device.holdCamera(
        () => cameraGate?.wait() ?? Promise.resolve(),
      ),
  );

  async function open(path: string): Promise<void> {
    const url = `${server.origin}${path}`;
    const from = app.lines.count;
    await app.preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await app.lines.waitForOut(isLoadOf(url), from);
  }

  beforeAll(async () => {
    server = await sandboxingServer();
  });

  afterEach(() => {
    cameraGate?.open();
    cameraGate = null;
  });

  afterAll(async () => {
    await server?.close();
  });

  it('gets no TazuBridge, and what it posts on the raw carrier is ignored', async () => {
    await open('/sandboxed');
    expect(await app.preview.page.evaluate('self.origin')).toBe('null');
    expect(await app.preview.page.evaluate(CHANNEL_PROBE)).toBeNull();
    const from = app.lines.count;
    await app.preview.page.evaluate(
      `window[${JSON.stringify(
        channelBindingName('TazuBridge'),
      )}](JSON.stringify({ type: 'x', requestId: 'sb1' }))`,
    );
    await app.lines.waitForOut(
      line => line.startsWith('bridge request ignored: '),
      from,
    );
    expect(await app.preview.page.evaluate('got')).toEqual([]);
  });

  it('never receives an answer that was ready while it was shown', async () => {
    await open('/app');
    cameraGate = new Gate();
    const gate = cameraGate;
    await app.preview.page.evaluate(
      "TazuBridge.postMessage(JSON.stringify({ type: 'camera.capture', requestId: 'cap1' }))",
    );
    await eventually(
      async () => gate.waiting,
      waiting => waiting > 0,
    );
    await open('/sandboxed');
    const from = app.lines.count;
    gate.open();
    // Whatever the preview says of the answer, it names the request.
    await app.lines.waitForOut(line => line.includes('cap1'), from);
    expect(await app.preview.page.evaluate('got')).toEqual([]);
  });

  it('never receives an answer while it forges self and a finished document', async () => {
    await open('/app');
    cameraGate = new Gate();
    const gate = cameraGate;
    await app.preview.page.evaluate(
      "TazuBridge.postMessage(JSON.stringify({ type: 'camera.capture', requestId: 'cap2' }))",
    );
    await eventually(
      async () => gate.waiting,
      waiting => waiting > 0,
    );
    const url = `${server.origin}/sandboxed-forging`;
    await app.preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await app.preview.page.waitForFunction(
      "document.title === 'forging' && self.origin !== 'null'",
    );
    const from = app.lines.count;
    gate.open();
    const line = await app.lines.waitForOut(l => l.includes('cap2'), from);
    expect(line).not.toMatch(/^bridge answer delivered/);
    expect(await app.preview.page.evaluate('got')).toEqual([]);
  });
});

describe("the app's document-start script in Chromium, wherever it runs", () => {
  let server: Awaited<ReturnType<typeof sandboxingServer>>;

  beforeAll(async () => {
    server = await sandboxingServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('gives the trusted page every answer and a forging sandboxed page none', async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
    });
    try {
      const page = await browser.newPage();
      const session = await page.context().newCDPSession(page);
      await session.send('Page.enable');
      // In every document, as a host without an origin rule would run it.
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: deliveryScript(server.origin, TEST_NAMES),
      });
      const answer = (id: string) =>
        answerScript(TEST_NAMES.deliveryName, {
          event: bridgeError('x', id, 'unsupported'),
          photo: null,
        });
      await page.goto(`${server.origin}/app`);
      expect(await page.evaluate(answer('t1'))).toBe('delivered');
      expect(await page.evaluate(answer('t2'))).toBe('delivered');
      expect(await page.evaluate('got.map(d => d.requestId)')).toEqual([
        't1',
        't2',
      ]);
      await page.goto(`${server.origin}/sandboxed-forging`, {
        waitUntil: 'domcontentloaded',
      });
      expect(await page.evaluate('[self.origin, document.readyState]')).toEqual(
        [server.origin, 'complete'],
      );
      expect(await page.evaluate(answer('s1'))).toBe('not_delivered');
      expect(await page.evaluate('got')).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

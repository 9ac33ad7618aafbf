import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { CHANNEL_PROBE } from '../../src/__tests__/support/channel_probe';
import { answerScript, pageDeliveryOf } from '../../src/bridge/page_scripts';
import { bridgeError } from '../../src/bridge/protocol';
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
    if (req.url === '/sandboxed') {
      headers['Content-Security-Policy'] = 'sandbox allow-scripts';
    }
    res.writeHead(200, headers);
    res.end(PAGE);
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
    const from = app.lines.out.length;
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
    const from = app.lines.out.length;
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
    const from = app.lines.out.length;
    gate.open();
    // Whatever the preview says of the answer, it names the request.
    await app.lines.waitForOut(line => line.includes('cap1'), from);
    expect(await app.preview.page.evaluate('got')).toEqual([]);
  });

  it("makes the answer script say other_origin, where the trusted page's says delivered", async () => {
    const script = answerScript(
      server.origin,
      bridgeError('x', 'v1', 'unsupported'),
    );
    expect(pageDeliveryOf(await app.preview.page.evaluate(script))).toBe(
      'delivered',
    );
    await open('/sandboxed');
    expect(pageDeliveryOf(await app.preview.page.evaluate(script))).toBe(
      'other_origin',
    );
    expect(await app.preview.page.evaluate('got')).toEqual([]);
  });
});

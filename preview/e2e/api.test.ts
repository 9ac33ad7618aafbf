import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

import {
  launch,
  OptionError,
  StartPageError,
  type CorvanePreview,
} from '../api';
import { ASSETS_DIR } from '../options';
import { acceptWebSocket, closedPort, plainDevServer } from './dev_server';
import { eventually } from './helpers';

jest.setTimeout(60_000);

const gallery = (name: string) => join(ASSETS_DIR, 'gallery', name);

describe('the API, on the demo site', () => {
  let app: CorvanePreview;

  beforeEach(async () => {
    app = await launch({
      headless: true,
      env: { ...process.env, DISPLAY: '' },
    });
    await app.firstPageLoaded;
  });

  afterEach(async () => {
    await app?.close();
  });

  /** The demo page's list of what each bridge button got, once it has n. */
  async function outcomes(count: number): Promise<string[]> {
    await app.page.waitForFunction(
      `document.querySelectorAll('#outcomes li').length >= ${count}`,
    );
    return app.page.$$eval('#outcomes li', items =>
      items.map(i => i.textContent ?? ''),
    );
  }

  it('answers queued captures in their order, then as launched', async () => {
    app.nextCapture('deny');
    app.nextCapture('fail');
    for (let i = 0; i < 3; i++) {
      await app.page.click('#take-photo');
      await outcomes(i + 1);
    }
    expect(await outcomes(3)).toEqual([
      'camera.capture: permission_denied',
      'camera.capture: internal_error',
      'camera.capture: photo.jpg',
    ]);
  });

  it('answers the next file input as queued, with the album it was given', async () => {
    app.setAlbum([gallery('c-portrait.png'), gallery('a-landscape.jpg')]);
    app.nextSheetAnswer('dismiss');
    app.nextSheetAnswer('gallery');
    const from = app.lineCount;
    await app.page.click('#several-images');
    await app.waitForLine(/^file chooser .*: nothing chosen$/, { from });
    await app.page.click('#several-images');
    await app.page.waitForSelector('#files li.file');
    expect(
      await app.page.$$eval('#files li.file', items =>
        items.map(i => (i as HTMLElement).dataset.name),
      ),
    ).toEqual(['c-portrait.png', 'a-landscape.jpg']);
  });

  it("gives the lines as they come, and a wait's failure names them", async () => {
    const heard: string[] = [];
    const stop = app.onLine(line => heard.push(line.text));
    const from = app.lineCount;
    await app.reload();
    const loaded = await app.waitForLine('page loaded: ', { from });
    expect(loaded).toEqual({
      stream: 'out',
      text: expect.stringMatching(/\/corvane \(HTTP 200\)$/),
    });
    expect(heard).toContain(loaded.text);
    stop();
    await expect(
      app.waitForLine('never printed', { from, timeout: 100 }),
    ).rejects.toThrow(loaded.text);
  });

  it('records what the bridge did: each message as read or ignored, each answer and its delivery', async () => {
    await app.page.evaluate(() => {
      const bridge = (
        window as unknown as { TazuBridge: { postMessage(text: string): void } }
      ).TazuBridge;
      bridge.postMessage('hello');
      bridge.postMessage(
        JSON.stringify({ type: ' foo.bar ', requestId: 'r9' }),
      );
    });
    app.nextCapture('deny');
    await app.page.click('#take-photo');
    await eventually(
      async () => app.bridge.exchanges.map(e => e.delivery ?? e.ignored),
      ends => ends.length === 3 && !ends.includes(null),
    );
    const origin = new URL(app.startUrl).origin;
    expect(app.bridge.exchanges).toEqual([
      {
        message: 'hello',
        origin,
        isMainFrame: true,
        request: null,
        ignored: 'not_json_object',
        answer: null,
        delivery: null,
      },
      expect.objectContaining({
        request: { type: 'foo.bar', requestId: 'r9', payload: {} },
        ignored: null,
        answer: {
          type: 'foo.bar',
          requestId: 'r9',
          status: 'error',
          errorCode: 'unsupported',
        },
        delivery: 'delivered',
      }),
      expect.objectContaining({
        request: expect.objectContaining({ type: 'camera.capture' }),
        answer: expect.objectContaining({
          type: 'camera.result',
          errorCode: 'permission_denied',
        }),
        delivery: 'delivered',
      }),
    ]);
    expect(app.bridge.requests.map(r => r.type)).toEqual([
      'foo.bar',
      'camera.capture',
    ]);
    expect(app.bridge.messages[0]).toBe('hello');
    // The lines stay as they were.
    expect(app.lines.map(l => l.text)).toContainEqual(
      'bridge request ignored: not JSON text',
    );
  });

  it.each<[string, (app: CorvanePreview) => void, RegExp]>([
    [
      'bytes that are no image',
      a => a.nextCapture(new Uint8Array([1, 2, 3])),
      /not a JPEG, PNG, WebP or GIF/,
    ],
    [
      'a capture file that is not there',
      a => a.nextCapture('nowhere.jpg'),
      /cannot read nextCapture file nowhere\.jpg/,
    ],
    [
      'an album file that is not there',
      a => a.setAlbum(['nowhere.png']),
      /cannot read setAlbum file nowhere\.png/,
    ],
    [
      'a sheet answer it does not know',
      a => a.nextSheetAnswer('ask' as 'camera'),
      /not one of camera, gallery, dismiss/,
    ],
  ])('refuses %s at once', (_what, call, message) => {
    expect(() => call(app)).toThrow(message);
  });
});

describe('launch', () => {
  it.each<[object, RegExp]>([
    [{ sheet: 'maybe' }, /--sheet maybe: expected one of/],
    [{ url: 'localhost:5173' }, /did you mean http:\/\/localhost:5173\?/],
    [{ remoteDebuggingPort: -1 }, /is not a port/],
  ])("refuses %j with the command line's words", async (settings, message) => {
    const started = launch(settings);
    await expect(started).rejects.toThrow(OptionError);
    await expect(started).rejects.toThrow(message);
  });
});

describe('a start page that cannot be shown', () => {
  it.each<
    [string, (origin: string) => Promise<string>, (url: string) => string]
  >([
    [
      'a closed port: the load failed line, hint and all',
      async () => `http://127.0.0.1:${await closedPort()}/`,
      url =>
        `load failed: ${url}: net::ERR_CONNECTION_REFUSED (nothing answers on port ${
          new URL(url).port
        }: is the server running on that port?)`,
    ],
    [
      'an answer with HTTP 404',
      async origin => `${origin}/missing`,
      url => `the start page ${url} was answered with HTTP 404`,
    ],
  ])('rejects firstPageLoaded at once: %s', async (_what, address, message) => {
    const server = await plainDevServer({});
    const url = await address(server.origin);
    const app = await launch({ headless: true, url });
    try {
      const failure = await app.firstPageLoaded.then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StartPageError);
      expect((failure as Error).message).toBe(message(url));
      // The check judges it alike.
      expect((await app.check()).exitCode).toBe(3);
    } finally {
      await app.close();
      await server.close();
    }
  });
});

describe('launch with once', () => {
  it('checks the first page as --once does: its lines, the close, and the exit code', async () => {
    const server = await plainDevServer({
      '/logs':
        "<!doctype html><title>logs</title><script>console.error('logged')</script>",
    });
    try {
      const app = await launch({
        headless: true,
        once: true,
        failOnConsoleError: true,
        url: `${server.origin}/logs`,
      });
      await expect(app.exited).resolves.toBe(4);
      expect(app.lines.slice(-1)).toEqual([
        {
          stream: 'err',
          text: expect.stringMatching(
            /^preview: --once failed: page console\.error: logged/,
          ),
        },
      ]);
      expect(app.page.isClosed()).toBe(true);
    } finally {
      await server.close();
    }
  });
  it('takes failOnConsoleError as the default of check() without once, too', async () => {
    const server = await plainDevServer({
      '/logs':
        "<!doctype html><title>logs</title><script>console.error('logged')</script>",
    });
    const app = await launch({
      headless: true,
      failOnConsoleError: true,
      url: `${server.origin}/logs`,
    });
    try {
      expect((await app.check()).exitCode).toBe(4);
      expect((await app.check({ failOnConsoleError: false })).exitCode).toBe(0);
    } finally {
      await app.close();
      await server.close();
    }
  });
});

describe("a dev server's live reload", () => {
  it('reaches the page in the preview over its WebSocket, and the page reloads', async () => {
    const sockets: Socket[] = [];
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(
        '<!doctype html><title>live</title><script>new WebSocket(`ws://${location.host}/hmr`).onmessage = () => location.reload()</script>',
      );
    });
    // As a dev server's live reload does: a WebSocket that later says "reload".
    server.on('upgrade', (request, socket) => {
      acceptWebSocket(request, socket as Socket);
      sockets.push(socket as Socket);
    });
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    const app = await launch({
      headless: true,
      url: `http://127.0.0.1:${port}/`,
    });
    try {
      await app.firstPageLoaded;
      await eventually(
        async () => sockets.length,
        count => count > 0,
      );
      const from = app.lineCount;
      // One unmasked text frame, "reload".
      sockets[0].write(
        Buffer.concat([Buffer.from([0x81, 6]), Buffer.from('reload')]),
      );
      await app.waitForLine(`page loaded: http://127.0.0.1:${port}/`, { from });
    } finally {
      await app.close();
      for (const socket of sockets) {
        socket.destroy();
      }
      server.close();
    }
  });
});

describe("the API's lines, from a page that logs without end", () => {
  it('keeps the latest within bounds, and a position taken earlier still finds a later line', async () => {
    const app = await launch({ headless: true });
    try {
      await app.firstPageLoaded;
      const from = app.lineCount;
      // 12,000 lines of 500 characters: more lines and more text than kept.
      await app.page.evaluate(`(() => {
        const text = 'y'.repeat(500);
        for (let i = 0; i < 12000; i++) console.log(i + ' ' + text);
        console.log('done');
      })()`);
      const done = await app.waitForLine('page console.log: done', { from });
      expect(app.lines.at(-1)).toBe(done);
      expect(app.lineCount).toBeGreaterThanOrEqual(from + 12_001);
      expect(app.lines.length).toBeLessThanOrEqual(10_000);
      const characters = app.lines.reduce((n, l) => n + l.text.length, 0);
      expect(characters).toBeLessThanOrEqual(4_000_000);
      // The oldest kept is a log line that came after those dropped.
      expect(app.lines[0].text).toMatch(/^page console\.log: \d+ y/);
    } finally {
      await app.close();
    }
  });
});

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPreview, type CorvanePreview } from '../session';
import { CDP_MESSAGE_LIMIT } from '../platform/web_view_controller';
import { headlessDemo, Lines, isLoadOf } from './helpers';

jest.setTimeout(90_000);

interface Received {
  readonly requestId: string;
  readonly status: string;
  readonly dataLength: number;
}

// Many and large requests and answers through the real preview.
describe('the bridge under load', () => {
  let lines: Lines;
  const dir = mkdtempSync(join(tmpdir(), 'tazu-load-'));
  // The camera's file; each test writes the photo it needs.
  const camera = join(dir, 'photo.jpg');
  let preview: CorvanePreview;

  async function received(): Promise<Received[]> {
    return preview.page.evaluate('window.received');
  }

  async function waitForReceived(count: number): Promise<Received[]> {
    await preview.page.waitForFunction(
      `window.received.length >= ${count}`,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    return received();
  }

  /** Clears the page's record; answers from now on are this test's. */
  async function fresh(): Promise<void> {
    await preview.page.evaluate(
      'window.received = []; window.lastPhoto = null',
    );
  }

  beforeAll(async () => {
    // A JPEG's first bytes, for the option's check; the tests write others.
    writeFileSync(camera, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    preview = await startPreview({ ...headlessDemo, camera });
    lines = new Lines(preview);
    await preview.firstPageLoaded;
    const url = `${preview.internal.demo!.origin}/corvane/load`;
    const from = lines.count;
    await preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await lines.waitForOut(isLoadOf(url), from);
  });

  afterAll(async () => {
    await preview?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a burst of 10,000 requests, every one, in the order they came', async () => {
    await fresh();
    await preview.page.evaluate('burst(10000)');
    const all = await waitForReceived(10000);
    expect(all).toHaveLength(10000);
    const outOfPlace = all.findIndex((r, i) => r.requestId !== `b${i}`);
    expect(outOfPlace).toBe(-1);
    expect(new Set(all.map(r => r.status))).toEqual(new Set(['error']));
  });

  it('ignores a malformed 20 MB message and a well-formed one over the limit, and answers the next', async () => {
    await fresh();
    const errors = lines.count;
    const from = lines.count;
    await preview.page.evaluate(`
      const blob = 'x'.repeat(20 * 1024 * 1024);
      TazuBridge.postMessage('{"type":"demo.big","requestId":"broken","payload":"' + blob);
      post('demo.big', 'big', { blob });
      post('demo.after', 'after');
    `);
    const all = await waitForReceived(1);
    expect(all.map(r => r.requestId)).toEqual(['after']);
    expect(
      lines
        .outSince(from)
        .filter(line => line.startsWith('bridge request ignored: ')),
    ).toEqual([
      expect.stringMatching(/over the bridge's limit/),
      expect.stringMatching(/over the bridge's limit/),
    ]);
    expect(lines.errSince(errors)).toEqual([]);
  });

  it('hands over an 8 MB photo with every byte as it was', async () => {
    const photo = randomBytes(8 * 1024 * 1024);
    writeFileSync(camera, photo);
    await fresh();
    await preview.page.evaluate("post('camera.capture', 'large')");
    const [answer] = await waitForReceived(1);
    expect(answer).toMatchObject({ requestId: 'large', status: 'success' });
    const digest: { length: number; sha256: string } =
      await preview.page.evaluate('photoDigest()');
    expect(digest).toEqual({
      length: photo.length,
      sha256: createHash('sha256').update(photo).digest('hex'),
    });
  });

  it('answers a photo over the DevTools message cap "internal_error", once, and keeps its browser', async () => {
    // Just over the cap once in Base64: 76 MiB of bytes.
    const size = Math.ceil(((CDP_MESSAGE_LIMIT / 4) * 3) / 1024) * 1024;
    writeFileSync(camera, Buffer.alloc(size, 0x5a));
    await fresh();
    const errors = lines.count;
    const from = lines.count;
    await preview.page.evaluate("post('camera.capture', 'too-large')");
    const [answer] = await waitForReceived(1);
    expect(answer).toMatchObject({ requestId: 'too-large', status: 'error' });
    expect(
      await lines.waitForOut(l => l.startsWith('bridge answer '), from),
    ).toMatch(
      /"requestId":"too-large","status":"error","errorCode":"internal_error"/,
    );
    expect(lines.errSince(errors)).toEqual([]);
    // The browser is still there and the bridge still answers.
    writeFileSync(camera, randomBytes(16));
    await preview.page.evaluate("post('demo.after', 'after-cap')");
    const all = await waitForReceived(2);
    expect(all.map(r => r.requestId)).toEqual(['too-large', 'after-cap']);
    expect(preview.page.isClosed()).toBe(false);
  });
});

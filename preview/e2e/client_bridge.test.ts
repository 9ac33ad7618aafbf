// The bridge client against the app in Chromium, where only the real app can
// show it: answers held by a camera, dropped by a page load, or never sent to
// another origin. What a page sees of every answer the app sends is the
// bridge contract's, in client_contract.test.ts.
import { readFileSync } from 'node:fs';

import type {
  PageClient,
  PageFunction,
} from '../../client/src/__tests__/contract';
import { BRIDGE_CHANNEL_NAME } from '../../src/bridge/protocol';
import { CLIENT_MODULE_PATH } from '../demo/server';
import { DEFAULT_CAMERA_FILE } from '../options';
import { startPreview, type CorvanePreview } from '../session';
import { channelBindingName } from '../platform/web_view_controller';
import { pageCall } from './client_harness';
import { eventually, Gate, headlessDemo, Lines, isLoadOf } from './helpers';

jest.setTimeout(60_000);

/** The page globals the page functions below use. */
interface PageWindow {
  seen: unknown[];
  outcome: Promise<string> | undefined;
  TazuBridge?: unknown;
  readonly AbortController: typeof AbortController;
  readonly [binding: string]: unknown;
  addEventListener(
    type: string,
    listener: (event: { detail: unknown }) => void,
  ): void;
}

describe('the bridge client in Chromium, through the preview', () => {
  let lines: Lines;
  let preview: CorvanePreview;
  /** While set, each capture waits on a gate of its own in `held`. */
  let holdCamera = false;
  let held: Gate[] = [];
  let slowGate: Gate | null = null;
  let cameraOpened = 0;

  const origin = () => preview.internal.demo!.origin;
  const foreign = () => preview.internal.demo!.foreignOrigin;

  function run<A, R>(
    fn: PageFunction<A, R>,
    arg: A,
    site = origin(),
  ): Promise<R> {
    return preview.page.evaluate(
      pageCall(`${site}${CLIENT_MODULE_PATH}index.js`, fn, arg),
    );
  }

  async function open(url: string): Promise<void> {
    const from = lines.count;
    await preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await lines.waitForOut(isLoadOf(url), from);
  }

  async function heldCount(count: number): Promise<void> {
    const seen = await eventually(
      async () => held.length,
      n => n >= count,
    );
    expect(seen).toBe(count);
  }

  beforeAll(async () => {
    preview = await startPreview(headlessDemo);
    lines = new Lines(preview);
    preview.internal.device.holdCamera(() => {
      cameraOpened++;
      if (!holdCamera) {
        return Promise.resolve();
      }
      const gate = new Gate();
      held.push(gate);
      return gate.wait();
    });
    preview.internal.holdSlowResource(() => slowGate?.wait());
    await preview.firstPageLoaded;
  });

  beforeEach(async () => {
    await open(`${origin()}/corvane`);
  });

  afterEach(() => {
    // A capture still held stays so: its answer would reach a later test's page.
    holdCamera = false;
    held = [];
    slowGate?.open();
    slowGate = null;
  });

  afterAll(async () => {
    await preview?.close();
  });

  it("gives the page the camera file's very bytes, as a photo and as a File", async () => {
    const seen = await run(async (client: PageClient) => {
      const taken = await client.capturePhoto();
      const file = client.photoToFile(taken);
      return { taken, size: file.size, name: file.name, type: file.type };
    }, null);
    const bytes = readFileSync(DEFAULT_CAMERA_FILE);
    expect(seen.taken).toMatchObject({
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
    });
    expect(Buffer.from(seen.taken.base64Data, 'base64').equals(bytes)).toBe(
      true,
    );
    expect(seen).toMatchObject({
      size: bytes.length,
      name: 'photo.jpg',
      type: 'image/jpeg',
    });
  });

  it('gives up with "timeout" on a capture whose answer a reload dropped while the camera was open', async () => {
    holdCamera = true;
    preview.nextCapture('cancel');
    // The start page opens the camera, then reloads into a page that loads slowly.
    await run((client: PageClient) => {
      client.capturePhoto().catch(() => {});
    }, null);
    await heldCount(1);
    slowGate = new Gate();
    const slowUrl = `${origin()}/corvane/slow`;
    await preview.page.evaluate(`location.href = ${JSON.stringify(slowUrl)}`);
    await eventually(
      async () => slowGate!.waiting,
      n => n > 0,
    );
    // The new page asks too while it loads; both answers come before it has
    // loaded (its own at once: the camera is still open for the first).
    const asked = lines.count;
    await run((client: PageClient) => {
      const w = globalThis as unknown as PageWindow;
      w.seen = [];
      w.addEventListener('tazu-native-bridge', event =>
        w.seen.push(event.detail),
      );
      w.outcome = client.capturePhoto({ timeoutMs: 2000 }).then(
        taken => taken.fileName,
        (error: { code?: unknown }) => String(error.code),
      );
    }, null);
    await lines.waitForOut(
      line => line.startsWith('bridge answer dropped: camera.result'),
      asked,
    );
    await heldCount(1);
    held[0].open();
    const outcome = await run(() => {
      const w = globalThis as unknown as PageWindow;
      return w.outcome!.then(code => ({ code, seen: w.seen }));
    }, null);
    expect(outcome).toEqual({ code: 'timeout', seen: [] });

    // Once loaded, the same page captures again.
    holdCamera = false;
    const from = lines.count;
    slowGate.open();
    await lines.waitForOut(isLoadOf(slowUrl), from);
    const again = await run(
      (client: PageClient) =>
        client.capturePhoto().then(taken => taken.fileName),
      null,
    );
    expect(again).toBe('photo.jpg');
  });

  it('pairs two captures in flight with their own answers when the second, refused while the camera is open, is answered first', async () => {
    holdCamera = true;
    await run(() => {
      const w = globalThis as unknown as PageWindow;
      w.seen = [];
    }, null);
    await run((client: PageClient) => {
      const w = globalThis as unknown as PageWindow;
      const first = client.capturePhoto().then(
        taken => taken.fileName,
        (error: { code?: unknown }) => String(error.code),
      );
      const second = client.capturePhoto().then(
        taken => taken.fileName,
        (error: { code?: unknown }) => String(error.code),
      );
      first.then(result => w.seen.push(`first: ${result}`));
      second.then(result => w.seen.push(`second: ${result}`));
    }, null);
    await preview.page.waitForFunction('window.seen.length === 1');
    await heldCount(1);
    held[0].open();
    await preview.page.waitForFunction('window.seen.length === 2');
    expect(await preview.page.evaluate('window.seen')).toEqual([
      'second: internal_error',
      'first: photo.jpg',
    ]);
  });

  it('ends an aborted capture with "aborted", ignores its late answer, and captures again', async () => {
    holdCamera = true;
    const outcome = await run((client: PageClient) => {
      const w = globalThis as unknown as PageWindow;
      const controller = new w.AbortController();
      w.seen = [];
      w.addEventListener('tazu-native-bridge', event =>
        w.seen.push(event.detail),
      );
      w.outcome = client.capturePhoto({ signal: controller.signal }).then(
        taken => `resolved ${taken.fileName}`,
        (error: { code?: unknown }) => String(error.code),
      );
      controller.abort();
      return w.outcome;
    }, null);
    expect(outcome).toBe('aborted');
    await heldCount(1);
    holdCamera = false;
    held[0].open();
    // The late answer reaches the page, and the aborted capture stays aborted.
    await preview.page.waitForFunction('window.seen.length === 1');
    const after = await run(async (client: PageClient) => {
      const w = globalThis as unknown as PageWindow;
      return {
        outcome: await w.outcome,
        again: (await client.capturePhoto()).fileName,
      };
    }, null);
    expect(after).toEqual({ outcome: 'aborted', again: 'photo.jpg' });
  });

  const otherOrigin: {
    name: string;
    /** Gives the page a TazuBridge on the raw transport, as a fallback path could. */
    withBridge: boolean;
    code: string;
  }[] = [
    {
      name: 'a page of another origin whose requests reach the app gets "timeout", not a hang',
      withBridge: true,
      code: 'timeout',
    },
    {
      name: 'a page of another origin without TazuBridge gets "unavailable" at once',
      withBridge: false,
      code: 'unavailable',
    },
  ];
  it.each(otherOrigin)('$name', async row => {
    await open(`${foreign()}/foreign`);
    const from = lines.count;
    const opened = cameraOpened;
    const code = await run(
      (client: PageClient, arg: { binding: string; withBridge: boolean }) => {
        const w = globalThis as unknown as PageWindow;
        if (arg.withBridge) {
          const post = w[arg.binding] as (text: string) => void;
          w.TazuBridge = Object.freeze({
            postMessage: (text: string) => post(text),
          });
        }
        return client.capturePhoto({ timeoutMs: 500 }).then(
          () => 'resolved',
          (error: { code?: unknown }) => String(error.code),
        );
      },
      {
        binding: channelBindingName(BRIDGE_CHANNEL_NAME),
        withBridge: row.withBridge,
      },
      foreign(),
    );
    expect(code).toBe(row.code);
    expect(cameraOpened).toBe(opened);
    const reached = lines
      .outSince(from)
      .filter(line => line.startsWith(`bridge request (${foreign()}): `));
    expect(reached).toHaveLength(row.withBridge ? 1 : 0);
  });
});

import { readFileSync } from 'node:fs';

import {
  CHANNEL_PROBE,
  EXPECTED_CHANNEL,
} from '../../src/__tests__/support/channel_probe';
import { DEFAULT_CAMERA_FILE } from '../options';
import { Gate, headlessDemo, previewForEachTest, isLoadOf } from './helpers';

jest.setTimeout(60_000);

describe('the bridge in Chromium, through the preview', () => {
  let cameraGate: Gate | null = null;
  let cameraOpened = 0;
  const app = previewForEachTest(headlessDemo, preview =>
    preview.internal.device.holdCamera(() => {
      cameraOpened++;
      return cameraGate?.wait() ?? Promise.resolve();
    }),
  );

  const origin = () => app.preview.internal.demo!.origin;
  const foreign = () => app.preview.internal.demo!.foreignOrigin;
  const isAnswerLine = (line: string) =>
    line.startsWith('bridge answer delivered: ');

  async function open(url: string): Promise<void> {
    const from = app.lines.count;
    await app.preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await app.lines.waitForOut(isLoadOf(url), from);
  }

  /** The answers the demo page has logged, as the JSON of each detail. */
  async function answers(): Promise<string[]> {
    // Page-side code stays text, so that no test transform reaches it.
    return app.preview.page.evaluate(
      "[...document.querySelectorAll('#answers li')].map(li => li.textContent)",
    );
  }

  async function waitForAnswers(count: number): Promise<string[]> {
    await app.preview.page.waitForFunction(
      `document.querySelectorAll('#answers li').length >= ${count}`,
    );
    return answers();
  }

  /**
   * An unsupported request from the trusted page: once its answer is in,
   * every message posted before it has been handled.
   */
  async function barrier(id: string): Promise<void> {
    const before = (await answers()).length;
    await app.preview.page.evaluate(
      `TazuBridge.postMessage(JSON.stringify({ type: 'barrier', requestId: ${JSON.stringify(
        id,
      )} }))`,
    );
    await waitForAnswers(before + 1);
  }

  // A camera a test held stays with it.
  afterEach(() => {
    cameraGate?.open();
    cameraGate = null;
  });

  it("gives the trusted page the phone's TazuBridge, and a page of another origin none", async () => {
    expect(await app.preview.page.evaluate(CHANNEL_PROBE)).toEqual(
      EXPECTED_CHANNEL,
    );
    await open(`${foreign()}/foreign`);
    expect(await app.preview.page.evaluate(CHANNEL_PROBE)).toBeNull();
  });

  it('hands the page the camera file as a photo: an object, keys in order, the very bytes, listed short', async () => {
    await app.preview.page.click('#take-photo');
    const [text] = await waitForAnswers(1);
    const detail = JSON.parse(text);
    expect(Object.keys(detail)).toEqual([
      'type',
      'requestId',
      'status',
      'payload',
    ]);
    expect(detail).toMatchObject({
      type: 'camera.result',
      // The client's id for the request: a random UUID.
      requestId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      status: 'success',
    });
    expect(Object.keys(detail.payload)).toEqual([
      'fileName',
      'mimeType',
      'base64Data',
    ]);
    expect(detail.payload).toMatchObject({
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
    });
    const photoFile = readFileSync(DEFAULT_CAMERA_FILE);
    const base64 = photoFile.toString('base64');
    // The list shows the start of the Base64 text and its whole length.
    expect(detail.payload.base64Data).toBe(
      `${base64.slice(0, 24)}…(${base64.length} characters)`,
    );
    await app.preview.page.waitForFunction(
      "document.getElementById('photo').naturalWidth === 320",
    );
    const src: string = await app.preview.page.evaluate(
      "document.getElementById('photo').src",
    );
    expect(src.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(
      Buffer.from(src.slice('data:image/jpeg;base64,'.length), 'base64').equals(
        photoFile,
      ),
    ).toBe(true);
    expect(
      await app.preview.page.textContent(
        '#outcomes li[data-type="camera.capture"]',
      ),
    ).toBe('camera.capture: photo.jpg');
    expect(app.lines.out).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^bridge request \\(${origin().replace(
            /[.]/g,
            '\\.',
          )}\\): \\{"type":"camera\\.capture"`,
        ),
      ),
    );
    expect(app.lines.out.filter(isAnswerLine)).toEqual([
      expect.stringContaining(
        `{"type":"camera.result","requestId":"${detail.requestId}"`,
      ),
    ]);
  });

  it('answers unsupported requests in the order they came, and a malformed one not at all', async () => {
    const before = (await answers()).length;
    await app.preview.page.click('#send-malformed');
    await app.preview.page.evaluate(`
      for (const id of ['u1', 'u2', 'u3']) {
        TazuBridge.postMessage(JSON.stringify({ type: 'demo.unknown', requestId: id }));
      }
    `);
    const all = await waitForAnswers(before + 3);
    expect(all.slice(before)).toEqual(
      ['u1', 'u2', 'u3'].map(
        id =>
          `{"type":"demo.unknown","requestId":"${id}","status":"error","errorCode":"unsupported"}`,
      ),
    );
  });

  it('gives a page of another origin nothing and opens no camera', async () => {
    await open(`${foreign()}/foreign`);
    const from = app.lines.count;
    const opened = cameraOpened;
    await app.preview.page.click('#try-bridge');
    await app.lines.waitForOut(
      line => line.startsWith(`bridge request (${foreign()}): `),
      from,
    );
    await open(`${origin()}/corvane`);
    await barrier('after-foreign');
    expect(cameraOpened).toBe(opened);
    expect(app.lines.outSince(from).filter(isAnswerLine)).toEqual([
      expect.stringContaining('"requestId":"after-foreign"'),
    ]);
  });

  it('gives a frame of another origin inside the trusted page nothing and opens no camera', async () => {
    await open(`${origin()}/corvane/frame`);
    const from = app.lines.count;
    const opened = cameraOpened;
    const inFrame = app.preview.page
      .frames()
      .find(f => f.url() === `${foreign()}/foreign/frame`);
    // The frame's own script tries the bridge.
    await inFrame!.evaluate("tryBridge('frame')");
    await app.lines.waitForOut(
      line => line.startsWith(`bridge request (${foreign()}, sub-frame): `),
      from,
    );
    await barrier('after-frame');
    expect(cameraOpened).toBe(opened);
    expect(await answers()).toEqual([
      '{"type":"barrier","requestId":"after-frame","status":"error","errorCode":"unsupported"}',
    ]);
    expect(await inFrame!.evaluate('window.received')).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'moved to another origin',
      () => open(`${foreign()}/foreign`),
      "the page shown is not the app's \\(another origin, or sandboxed\\)",
    ],
    [
      'was left loading by document.open()',
      () => app.preview.page.evaluate('document.open()'),
      'the page shown was loading',
    ],
  ])(
    'does not deliver a photo that is ready after the page %s, and says so',
    async (_how, move, why) => {
      cameraGate = new Gate();
      await app.preview.page.click('#take-photo');
      while (cameraGate.waiting === 0) {
        await new Promise(resolve => setTimeout(resolve, 20));
      }
      await move();
      const from = app.lines.count;
      cameraGate.open();
      // The answer's script runs in that page, whose own check leaves it out.
      const line = await app.lines.waitForOut(
        l => l.startsWith('bridge answer '),
        from,
      );
      expect(line).toMatch(
        new RegExp(
          `^bridge answer dropped in the page: camera\\.result for "[0-9a-f-]{36}": ${why}$`,
        ),
      );
      // document.open() took the demo's own record away with its listeners.
      expect(await app.preview.page.evaluate('window.received ?? []')).toEqual(
        [],
      );
    },
  );
});

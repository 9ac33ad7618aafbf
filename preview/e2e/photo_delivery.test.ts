/*
 * Runs the preview in headless Chromium and follows a photo from the camera's file to the page.
 * Most tests offer a file with servePhotoOnce, pass the resulting token to deliverAnswer, and then
 * compare three things: the outcome word, what the page recorded, and whether the file is still on
 * disk. The token is good for one ask, and the file goes with it whether that ask succeeds, fails,
 * comes too late or is refused. Other tests go through a whole camera.capture request instead,
 * with gates that hold the camera or a page load at a chosen moment.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eventScript, type PageAnswer } from '../../src/bridge/page_scripts';
import {
  bridgeError,
  bridgeSuccess,
  type BridgeEvent,
} from '../../src/bridge/protocol';
import { DEFAULT_CAMERA_FILE } from '../options';
import type { ChromiumWebViewController } from '../platform/web_view_controller';
import { PHOTO_OFFER_MS } from '../platform/web_view_controller';
import {
  eventually,
  Gate,
  headlessDemo,
  isLoadOf,
  previewForEachTest,
} from './helpers';

jest.setTimeout(60_000);

// The page keeps every answer it receives, as JSON text, so that the key
// order it saw is kept too.
const RECORDER =
  "window.got = []; addEventListener('tazu-native-bridge', e => got.push(JSON.stringify(e.detail)));";

const PHOTO = bridgeSuccess('camera.result', 'p1', {
  fileName: 'photo.jpg',
  mimeType: 'image/jpeg',
  base64Data: '',
});
const FAILURE = bridgeError('camera.result', 'p1', 'internal_error');

/** The answer as the page must receive it: today's plain script, parsed. */
function expectedDetail(event: BridgeEvent<unknown>): string {
  const script = eventScript(event);
  // The marker '{ detail: ' is 10 characters long, so the slice starts at the JSON's opening
  // brace, and -5 drops the characters that close the script after it. A change to the ending of
  // eventScript has to be matched here.
  const json = script.slice(script.indexOf('{ detail: ') + 10, -5);
  // Parsing and writing the JSON again yields the form the recorder's own JSON.stringify gives, so
  // the comparison is about values and key order, not about how the script escaped its text.
  return JSON.stringify(JSON.parse(json));
}

describe('a photo served to the page', () => {
  const app = previewForEachTest(headlessDemo);
  const controller = () =>
    app.preview.internal.state._controller as ChromiumWebViewController;
  // The recordings live in the page's window, so a navigation discards them. A test that changes
  // documents must run RECORDER again before it reads this.
  const got = async (): Promise<string[]> =>
    app.preview.page.evaluate('window.got');

  beforeEach(async () => {
    await app.preview.page.evaluate(RECORDER);
  });

  /** The camera's photo, in a file of its own as for an answer. */
  async function takePhoto(): Promise<string> {
    const file = await app.preview.internal.state._imagePicker.pickImage({
      source: 'camera',
      imageQuality: 92,
      readContents: true,
    });
    return file!.path;
  }

  // Asserts the token's form, 32 lowercase hex digits, before handing it on. A null token fails at
  // that assertion, which is what makes the non-null return sound.
  async function offer(path: string): Promise<string> {
    const token = await controller().servePhotoOnce({ path });
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    return token!;
  }

  // Pairs the success event with the answer the page gets in its place when the token yields no
  // photo. Both carry the request id p1, so a page sees one request answered either way.
  const answerWith = (token: string): PageAnswer => ({
    event: PHOTO,
    photo: { token, failure: FAILURE },
  });

  it('arrives byte for byte, once, and its file is removed', async () => {
    const path = await takePhoto();
    expect(existsSync(path)).toBe(true);
    const token = await offer(path);
    expect(await controller().deliverAnswer(answerWith(token))).toBe(
      'delivered',
    );
    const base64 = readFileSync(DEFAULT_CAMERA_FILE).toString('base64');
    expect(await got()).toEqual([
      expectedDetail({
        ...PHOTO,
        payload: { ...PHOTO.payload, base64Data: base64 },
      }),
    ]);
    // Checked without polling: the removal must be finished by the time deliverAnswer has
    // resolved.
    expect(existsSync(path)).toBe(false);
    // A second ask with the same token gets nothing but the failure.
    expect(await controller().deliverAnswer(answerWith(token))).toBe(
      'read_failed',
    );
    // Index 0 holds the photo from the first ask, so index 1 is what the second ask added.
    expect((await got())[1]).toBe(expectedDetail(FAILURE));
  });

  it('is a failure answer when the file cannot be read', async () => {
    // The offer itself succeeds for a path that does not exist, since offer() insists on a token.
    // The failure only shows when the answer is delivered.
    const token = await offer('/nonexistent/photo.jpg');
    expect(await controller().deliverAnswer(answerWith(token))).toBe(
      'read_failed',
    );
    expect(await got()).toEqual([expectedDetail(FAILURE)]);
  });

  it('is not served to a sub-frame that names its token, and the token is spent', async () => {
    const path = await takePhoto();
    const token = await offer(path);
    const from = app.lines.count;
    // The trusted page with a frame of its own origin in it.
    await app.preview.page.evaluate(
      `document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(
        app.preview.startUrl,
      )} }))`,
    );
    // The frame appears some time after the element is appended, so this polls every 20 ms and
    // then waits for its load, so that the script below runs in the finished document. Only the
    // Jest timeout bounds the loop.
    const frame = await (async () => {
      for (;;) {
        const found = app.preview.page
          .frames()
          .find(f => f !== app.preview.page.mainFrame());
        if (found !== undefined) {
          await found.waitForLoadState('load');
          return found;
        }
        await new Promise(resolve => setTimeout(resolve, 20));
      }
    })();
    // The spy has no replacement behaviour, so commands still reach Chromium while their method
    // names are recorded.
    const send = jest.spyOn(app.preview.internal.session, 'send');
    try {
      // The call settles once the host has served or refused it.
      await frame.evaluate(
        `window.got = []; addEventListener('tazu-native-bridge', e => got.push(e.detail)); window.__tazuPhotoPort(${JSON.stringify(
          token,
        )})`,
      );
      // No reply went anywhere: the photo was not read for it.
      expect(
        send.mock.calls.filter(([method]) => method === 'Runtime.evaluate'),
      ).toEqual([]);
    } finally {
      send.mockRestore();
    }
    expect(await frame.evaluate('window.got')).toEqual([]);
    // The refused ask used the offer up: the file is gone, and the main page's own ask with the
    // same token now ends in read_failed.
    expect(existsSync(path)).toBe(false);
    expect(await controller().deliverAnswer(answerWith(token))).toBe(
      'read_failed',
    );
    expect(app.lines.outSince(from)).toEqual([]);
  });

  it('ends when a page starts loading: the new document gets no photo', async () => {
    const path = await takePhoto();
    const token = await offer(path);
    const from = app.lines.count;
    await app.preview.reload();
    // The count in `from` was taken before the reload, so the load line is found even if it is
    // printed before this wait begins.
    await app.lines.waitForOut(isLoadOf(app.preview.startUrl), from);
    await app.preview.page.evaluate(RECORDER);
    // Polled, because the load line does not promise that the file has already been removed.
    expect(
      await eventually(
        async () => existsSync(path),
        e => !e,
      ),
    ).toBe(false);
    // The new document can be reached, so it gets the failure answer; only the photo is withheld.
    expect(await controller().deliverAnswer(answerWith(token))).toBe(
      'read_failed',
    );
    expect(await got()).toEqual([expectedDetail(FAILURE)]);
  });

  it('ends after a minute', async () => {
    const path = await takePhoto();
    const token = await offer(path);
    const now = Date.now();
    // Moves Date.now to one millisecond past the offer's limit instead of waiting. The offer was
    // made under the real clock, so its age at delivery is at least PHOTO_OFFER_MS + 1.
    const clock = jest
      .spyOn(Date, 'now')
      .mockReturnValue(now + PHOTO_OFFER_MS + 1);
    try {
      expect(await controller().deliverAnswer(answerWith(token))).toBe(
        'read_failed',
      );
    } finally {
      clock.mockRestore();
    }
    expect(await got()).toEqual([expectedDetail(FAILURE)]);
    expect(existsSync(path)).toBe(false);
  });

  it('goes with the preview when nobody asked for it', async () => {
    const offered = await takePhoto();
    await offer(offered);
    // This second photo is never offered, so closing has to remove files that have no token as
    // well. The filter below leaves the paths that survived, which names them in a failure.
    const kept = await takePhoto();
    await app.preview.close();
    expect([offered, kept].filter(path => existsSync(path))).toEqual([]);
  });

  it('goes when its answer is dropped for a page that started loading', async () => {
    const { internal } = app.preview;
    const camera = new Gate();
    const slow = new Gate();
    // Two holds fix the order of events: the camera gate keeps the capture unfinished, and the
    // slow gate keeps the next page loading while the capture completes.
    internal.device.holdCamera(camera.wait);
    internal.holdSlowResource(slow.wait);
    const picks = jest.spyOn(internal.state._imagePicker, 'pickImage');
    try {
      await app.preview.page.evaluate(
        "TazuBridge.postMessage(JSON.stringify({ type: 'camera.capture', requestId: 'd1' }))",
      );
      // The request must have reached the camera before the page navigates away, or there would be
      // no answer to drop.
      await eventually(
        async () => camera.waiting,
        waiting => waiting > 0,
      );
      await app.preview.page.evaluate(
        `location.href = ${JSON.stringify(
          `${new URL(app.preview.startUrl).origin}/corvane/slow`,
        )}`,
      );
      // Once the slow resource is being waited for, the load is under way, and opening the camera
      // now makes the answer ready in the middle of it.
      await eventually(
        async () => slow.waiting,
        waiting => waiting > 0,
      );
      const from = app.lines.count;
      camera.open();
      expect(
        await app.lines.waitForOut(l => l.startsWith('bridge answer '), from),
      ).toBe(
        'bridge answer dropped: camera.result for "d1": it was ready while a page was loading',
      );
      // The spy recorded the promise that pickImage returned. Awaiting it gives the path of the
      // very file this capture made.
      const file = await picks.mock.results[0].value;
      expect(
        await eventually(
          async () => existsSync(file.path),
          e => !e,
        ),
      ).toBe(false);
    } finally {
      // Lifts both holds even after a failed assertion, so that no capture or response stays
      // pending when the preview is closed.
      picks.mockRestore();
      internal.device.holdCamera(null);
      slow.open();
    }
  });

  it('reaches no document of another origin, where nothing is run', async () => {
    const path = await takePhoto();
    const foreign = `${app.preview.internal.demo!.foreignOrigin}/foreign`;
    const from = app.lines.count;
    await app.preview.page.evaluate(
      `location.href = ${JSON.stringify(foreign)}`,
    );
    await app.lines.waitForOut(isLoadOf(foreign), from);
    await app.preview.page.evaluate(RECORDER);
    const token = await offer(path);
    const send = jest.spyOn(app.preview.internal.session, 'send');
    try {
      // Unlike read_failed, this outcome means that not even the failure answer was sent, which is
      // why the recorder stays empty below. The offered file is removed all the same.
      expect(await controller().deliverAnswer(answerWith(token))).toBe(
        'not_delivered',
      );
      // Refused on Chromium's own origin for the document: no script is sent.
      expect(
        send.mock.calls.filter(([method]) => method === 'Runtime.evaluate'),
      ).toEqual([]);
    } finally {
      send.mockRestore();
    }
    expect(await got()).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });
});

describe('a capture whose photo cannot be read', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tazu-unreadable-'));
  const photo = join(dir, 'photo.jpg');
  // Puts a copy in place as the options are made, so that the test can delete the camera's file
  // without touching the default one.
  const app = previewForEachTest(() => {
    copyFileSync(DEFAULT_CAMERA_FILE, photo);
    return { ...headlessDemo, camera: photo };
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is answered "internal_error", once, and the preview says so', async () => {
    // The camera's file is gone by the time the photo is taken.
    rmSync(photo);
    await app.preview.page.evaluate(RECORDER);
    const from = app.lines.count;
    await app.preview.page.evaluate(
      "TazuBridge.postMessage(JSON.stringify({ type: 'camera.capture', requestId: 'c1' }))",
    );
    const line = await app.lines.waitForOut(
      l => l.startsWith('bridge answer '),
      from,
    );
    const failure = bridgeError('camera.result', 'c1', 'internal_error');
    // The printed line carries the whole failure event as JSON, and the page's list holds exactly
    // that one entry, so no second answer followed.
    expect(line).toBe(`bridge answer delivered: ${JSON.stringify(failure)}`);
    expect(await app.preview.page.evaluate('window.got')).toEqual([
      expectedDetail(failure),
    ]);
  });
});

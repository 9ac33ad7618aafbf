// Chromium's renderer crashed on purpose (the DevTools protocol's
// Page.crash), as Android kills the WebView's while the camera is in front.
import {
  eventually,
  Gate,
  headlessDemo,
  isLoadOf,
  previewForEachTest,
} from './helpers';

jest.setTimeout(60_000);

describe('a renderer that crashes, in Chromium through the preview', () => {
  let cameraGate: Gate | null = null;
  const app = previewForEachTest(headlessDemo, preview =>
    preview.internal.device.holdCamera(
      () => cameraGate?.wait() ?? Promise.resolve(),
    ),
  );

  afterEach(() => {
    cameraGate?.open();
    cameraGate = null;
  });

  const origin = () => app.preview.internal.demo!.origin;

  async function open(path: string): Promise<void> {
    const from = app.lines.count;
    const url = `${origin()}${path}`;
    await app.preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await app.lines.waitForOut(isLoadOf(url), from);
  }

  function postCapture(requestId: string): Promise<unknown> {
    return app.preview.page.evaluate(
      `TazuBridge.postMessage(JSON.stringify({ type: 'camera.capture', requestId: ${JSON.stringify(
        requestId,
      )} }))`,
    );
  }

  /** The answer the page shown now gets for `requestId`. */
  function answerIn(requestId: string): Promise<unknown> {
    return app.preview.page.evaluate(
      `new Promise(resolve => window.addEventListener('tazu-native-bridge', event => {
        if (event.detail.requestId === ${JSON.stringify(requestId)}) {
          resolve({ requestId: event.detail.requestId, status: event.detail.status });
        }
      }))`,
    );
  }

  const delivered = (from: number) =>
    app.lines
      .outSince(from)
      .filter(line => line.startsWith('bridge answer delivered: '));

  it('drops the capture held open across it, brings the page back, and serves the new page', async () => {
    await open('/corvane/second');
    cameraGate = new Gate();
    const held = cameraGate;
    await postCapture('held');
    await eventually(
      async () => held.waiting,
      waiting => waiting === 1,
    );
    const dead = app.preview.page;
    let ended = false;
    app.preview.exited.then(() => (ended = true));
    const from = app.lines.count;
    const fromErr = app.lines.count;
    const requestsBefore = app.preview.internal.demo!.requests.length;

    await app.preview.internal.session.send('Page.crash').catch(() => {});

    // The page the user was on comes back in a new page, with the header.
    await app.lines.waitForOut(isLoadOf(`${origin()}/corvane/second`), from);
    expect(app.preview.page).not.toBe(dead);
    expect(app.preview.page.context().pages()).toEqual([app.preview.page]);
    expect(
      app.preview.internal.demo!.requests.slice(requestsBefore).map(seen => ({
        path: seen.path,
        identityHeader: seen.identityHeader,
      })),
    ).toContainEqual({ path: '/corvane/second', identityHeader: '1' });
    expect(await app.preview.internal.surfaces()).toMatchObject({
      overlay: false,
    });

    // The camera answers: nothing goes anywhere, and one line says why.
    held.open();
    await eventually(
      async () => app.lines.errSince(fromErr),
      err => err.some(line => line.includes('WebViewGoneError')),
    );
    expect(app.lines.errSince(fromErr)).toEqual([
      'WebView error: RenderProcessGone (crashed)',
      "CustomEvent dispatch error: WebViewGoneError: the web view's renderer crashed before the answer was ready",
    ]);
    expect(delivered(from)).toEqual([]);

    // A new capture on the new page is answered there.
    cameraGate = null;
    const answer = answerIn('fresh');
    await postCapture('fresh');
    await expect(answer).resolves.toEqual({
      requestId: 'fresh',
      status: 'success',
    });

    // Back walks the new page's history, and then leaves no page behind.
    await open('/corvane');
    const fromBack = app.lines.count;
    await app.preview.back();
    await app.lines.waitForOut(
      isLoadOf(`${origin()}/corvane/second`),
      fromBack,
    );
    // The crash never ended the app.
    expect(ended).toBe(false);
  });
});

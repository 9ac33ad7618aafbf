// A web view dies on a real phone: Android kills its renderer for memory
// (most often while the camera is in front), and recreating the activity
// leaves a page state behind whose camera still answers. Neither may write
// into a page that is not the one that asked.
import {
  bridgeError,
  CAMERA_CAPTURE_TYPE,
  CAMERA_RESULT_TYPE,
} from '../../bridge/protocol';
import type { PickedFile } from '../../platform/ports';
import {
  fakeFile,
  flushPromises,
  type FakeWebViewController,
} from '../../__tests__/support/fakes';
import {
  detailsDelivered,
  fromTrustedPage,
  readyPage,
  START_URL,
  TRUSTED_ORIGIN,
} from '../../__tests__/support/page_fixture';

const CONFIGURATION = [
  'setJavaScriptMode',
  'setBackgroundColor',
  'addJavaScriptChannel',
  'setNavigationDelegate',
  'setOnShowFileChooser',
  'getUserAgent',
  'setUserAgent',
  'loadRequest',
];

const IDENTITY = { method: 'get', headers: { 'X-TAZU-APP': '1' } };

function captureRequest(requestId: string): string {
  return JSON.stringify({ type: CAMERA_CAPTURE_TYPE, requestId });
}

/** A page post on the channel of one web view. */
function post(controller: FakeWebViewController, message: string): void {
  controller.channels.get('TazuBridge')!(fromTrustedPage(message));
}

/** A camera the user is still in; `take` comes back with a photo. */
function heldCamera() {
  let take: (file: PickedFile) => void = () => {};
  const open = new Promise<PickedFile | null>(resolve => {
    take = resolve;
  });
  return { open, take: () => take(fakeFile('/cache/a.jpg', 'AAAA')) };
}

describe('a web view whose renderer died', () => {
  it.each([
    {
      name: 'reopens the trusted page the user was on, with the identity header',
      didCrash: true,
      shown: `${TRUSTED_ORIGIN}/orders?id=7`,
      reopened: `${TRUSTED_ORIGIN}/orders?id=7`,
      line: 'WebView error: RenderProcessGone (crashed)',
    },
    {
      name: 'opens the start address when the user was on another origin',
      didCrash: false,
      shown: 'https://other.example/page',
      reopened: START_URL,
      line: 'WebView error: RenderProcessGone (killed)',
    },
    {
      name: 'opens the start address when the view had no address',
      didCrash: false,
      shown: null,
      reopened: START_URL,
      line: 'WebView error: RenderProcessGone (killed)',
    },
  ])('$name', async ({ didCrash, shown, reopened, line }) => {
    const { page, host, controller, controllers } = await readyPage();
    const callsBefore = controller.calls.length;

    controller.renderProcessGone(didCrash, shown);
    // The overlay covers the dead page and the bridge is closed at once.
    expect(page._isLoading).toBe(true);
    expect(page._isPageReady).toBe(false);
    await flushPromises();

    expect(host.lines).toEqual([line]);
    expect(controllers).toHaveLength(2);
    const [, next] = controllers;
    expect(page._controller).toBe(next);
    // Made as at start-up: the agent merged once, then the one load.
    expect(next.methods()).toEqual(CONFIGURATION);
    expect(next.callsOf('setUserAgent')[0].args).toEqual([
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) TAZUAPP/1.0',
    ]);
    expect(next.callsOf('loadRequest')[0].args).toEqual([reopened, IDENTITY]);
    // Nothing touches the dead one again.
    expect(controller.calls).toHaveLength(callsBefore);
  });

  it('drops the answer of a capture held open across it with one line, and answers a new capture on the new page', async () => {
    const { page, host, picker, controller, controllers } = await readyPage();
    const camera = heldCamera();
    picker.single = camera.open;
    post(controller, captureRequest('before'));
    await flushPromises();

    controller.renderProcessGone(false);
    await flushPromises();
    const [, next] = controllers;
    await next.finishLoad();
    expect(page._isPageReady).toBe(true);

    camera.take();
    await flushPromises();
    // Neither the dead view nor the new page gets it.
    expect(controller.callsOf('runJavaScript')).toEqual([]);
    expect(next.callsOf('runJavaScript')).toEqual([]);
    expect(host.lines).toEqual([
      'WebView error: RenderProcessGone (killed)',
      "CustomEvent dispatch error: WebViewGoneError: the web view's renderer was killed before the answer was ready",
    ]);
    expect(host.dropped).toEqual([
      `${CAMERA_RESULT_TYPE} before script_failed`,
    ]);

    // The dead view's channel is closed; the new one serves the new page.
    picker.single = null;
    post(controller, captureRequest('late'));
    post(next, captureRequest('after'));
    await flushPromises();
    expect(await detailsDelivered(controller)).toEqual([]);
    expect(await detailsDelivered(next)).toEqual([
      bridgeError(CAMERA_RESULT_TYPE, 'after', 'cancelled'),
    ]);
  });

  it('hands the dead view no answer when it dies while the photo is being offered', async () => {
    const { host, picker, controller } = await readyPage();
    picker.single = Promise.resolve(fakeFile('/cache/a.jpg', 'AAAA'));
    let offered: (token: string) => void = () => {};
    jest.spyOn(controller, 'servePhotoOnce').mockImplementation(
      () =>
        new Promise(resolve => {
          offered = resolve;
        }),
    );
    post(controller, captureRequest('offering'));
    await flushPromises();

    controller.renderProcessGone(true);
    await flushPromises();
    offered('0'.repeat(32));
    await flushPromises();
    expect(controller.callsOf('deliverAnswer')).toEqual([]);
    expect(host.lines).toEqual([
      'WebView error: RenderProcessGone (crashed)',
      "CustomEvent dispatch error: WebViewGoneError: the web view's renderer crashed before the answer was ready",
    ]);
  });

  it('keeps the dead view out of back, page loads and a second report', async () => {
    const { page, host, controller, controllers } = await readyPage();
    controller.history = 2;
    controller.renderProcessGone(true);
    await flushPromises();
    const [, next] = controllers;

    // Late events of the dead view change nothing.
    await controller.delegate!.onPageFinished(START_URL);
    controller.renderProcessGone(true);
    expect(page._isPageReady).toBe(false);
    expect(controllers).toHaveLength(2);
    expect(host.lines).toHaveLength(1);

    // Back walks the new view's history, which starts afresh.
    await next.finishLoad();
    next.navigate(`${TRUSTED_ORIGIN}/orders`);
    await next.finishLoad();
    await page.onSystemBack();
    expect(next.callsOf('goBack')).toHaveLength(1);
    await page.onSystemBack();
    expect(host.left).toBe(1);
    expect(controller.callsOf('canGoBack')).toEqual([]);
    expect(controller.callsOf('goBack')).toEqual([]);
  });

  it('does not step back in a view that died while back asked for its history', async () => {
    const { page, host, controller, controllers } = await readyPage();
    controller.canGoBack = async () => {
      controller.renderProcessGone(true);
      return true;
    };
    await page.onSystemBack();
    expect(controller.callsOf('goBack')).toEqual([]);
    expect(controllers[1].callsOf('goBack')).toEqual([]);
    expect(host.left).toBe(0);
  });

  it('dies again and again: each new view replaces the last', async () => {
    const { controllers, controller } = await readyPage();
    controller.renderProcessGone(true);
    await flushPromises();
    controllers[1].renderProcessGone(false, `${TRUSTED_ORIGIN}/cart`);
    await flushPromises();
    expect(controllers).toHaveLength(3);
    expect(controllers[2].callsOf('loadRequest')[0].args).toEqual([
      `${TRUSTED_ORIGIN}/cart`,
      IDENTITY,
    ]);
    expect(controllers[1].callsOf('runJavaScript')).toEqual([]);
  });
});

describe('a page state that left the screen', () => {
  // Android recreated the activity while the camera was in front: a new
  // page state serves the new screen, and the picker answers the old one.
  it('drops an answer that comes after it left, with one line, running no script', async () => {
    const { host, picker, controller } = await readyPage();
    const camera = heldCamera();
    picker.single = camera.open;
    post(controller, captureRequest('r1'));
    await flushPromises();

    host.attached = false;
    camera.take();
    await flushPromises();

    expect(controller.callsOf('runJavaScript')).toEqual([]);
    expect(host.lines).toEqual([
      'CustomEvent dispatch error: PageGoneError: the page left the screen before the answer was ready',
    ]);
    expect(host.dropped).toEqual([`${CAMERA_RESULT_TYPE} r1 script_failed`]);
  });
});

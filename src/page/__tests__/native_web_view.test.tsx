// The page through react-native-webview's own JavaScript, down to the native
// view: what reaches the RNCWebView view and the library's module, and what
// the app does with the events the native side sends.
import { BackHandler, DeviceEventEmitter } from 'react-native';
import {
  launchCamera,
  launchImageLibrary,
  type ImagePickerResponse,
} from 'react-native-image-picker';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BRIDGE_CHANNEL_NAME, bridgeError } from '../../bridge/protocol';
import { START_URL } from '../../config';
import {
  CAMERA_ROW_TITLE,
  GALLERY_ROW_TITLE,
} from '../../file_chooser/sheet_labels';
import {
  CHANNEL_PROBE,
  EXPECTED_CHANNEL,
} from '../../__tests__/support/channel_probe';
import {
  failLoad,
  injectedScripts,
  loadPage,
  nativeOffers,
  nativeViewProps,
  nativeWebViewModule,
  postFromPage,
  resetNativeWebView,
  sendViewEvent,
  viewCommands,
  type MessageSender,
} from '../../__tests__/support/native_web_view';
import { flushPromises } from '../../__tests__/support/fakes';
import { FILE_CHOOSER_LIMIT_IN_FRONT_MS } from '../../platform/react_native/web_view_extensions';
import {
  bytesReply,
  StandInPage,
  type StandInOptions,
} from '../../__tests__/support/page_stand_in';
import { renderTazuPage } from '../../__tests__/support/render_page';

jest.unmock('react-native-webview');
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('../../__tests__/support/native_web_view').turboModulesWithWebView(),
);

const START_ORIGIN = new URL(START_URL).origin;

async function renderLoadedPage() {
  await renderTazuPage();
  await loadPage(START_URL);
}

/** The view's document-start script, as the native side was given it. */
function documentStartScript(): string {
  const script = nativeViewProps().documentStartJavaScript;
  if (typeof script !== 'string') {
    throw new Error('The native view has no document-start script');
  }
  return script;
}

/**
 * A document of `origin` after the WebView ran the view's document-start
 * script in it, with the library's transport, which every frame has; what
 * the page posts goes to `posted`.
 */
function documentOf(origin: string, options: Partial<StandInOptions> = {}) {
  const posted: string[] = [];
  const page = new StandInPage({
    origin,
    photoPortName: String(nativeViewProps().photoPortName),
    ...options,
  });
  const window = page.run('window') as Record<string, unknown>;
  window.ReactNativeWebView = {
    postMessage: (text: string) => posted.push(text),
  };
  page.run(documentStartScript());
  return {
    page,
    posted,
    evaluate: (expression: string) => page.run(expression),
  };
}

/** The bridge answers a page of `origin` received, from the scripts sent so far. */
function answersIn(origin: string): unknown[] {
  const { page } = documentOf(origin);
  for (const script of injectedScripts()) {
    page.run(script);
  }
  return page.details;
}

beforeEach(() => {
  resetNativeWebView();
  jest.mocked(launchCamera).mockReset();
  jest.mocked(launchImageLibrary).mockReset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the native view', () => {
  it('goes back in the history the view reported, and leaves the app without one', async () => {
    const exitApp = jest
      .spyOn(BackHandler, 'exitApp')
      .mockImplementation(() => {});
    await renderLoadedPage();
    await loadPage(`${START_ORIGIN}/orders`, true);
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(viewCommands('goBack')).toEqual([[]]);
    expect(exitApp).not.toHaveBeenCalled();

    await loadPage(START_URL, false);
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(viewCommands('goBack')).toEqual([[]]);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  // What the native view is given is what the site meets: without DOM
  // storage its local storage throws, without full-screen video a video's
  // full-screen button does nothing, without script-opened windows a
  // window.open outside a tap is refused.
  it('sets what the site expects of an app web view on the native view', async () => {
    await renderLoadedPage();
    expect(nativeViewProps()).toMatchObject({
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      // Overview mode and wide viewport.
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowsFullscreenVideo: true,
      geolocationEnabled: false,
      javaScriptEnabled: true,
    });
  });

  it("keeps a failed load the web view's own: one log line, no error screen of the library", async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderLoadedPage();
    await failLoad(START_URL, -2, 'net::ERR_NAME_NOT_RESOLVED');
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(log.mock.calls).toEqual([['WebView error: WebResourceError']]);
  });
});

describe('the bridge through the native view', () => {
  it('installs TazuBridge at document start for the start origin only', async () => {
    await renderLoadedPage();
    expect(nativeViewProps().documentStartAllowedOrigin).toBe(START_ORIGIN);
    expect(documentOf(START_ORIGIN).evaluate(CHANNEL_PROBE)).toEqual(
      EXPECTED_CHANNEL,
    );
    // Where the WebView runs it at page start instead, in whatever page.
    expect(documentOf('https://other.example').evaluate(CHANNEL_PROBE)).toBe(
      null,
    );
  });

  it('answers a request of the start page through injectJavaScript, as the page posted it', async () => {
    await renderLoadedPage();
    const page = documentOf(START_ORIGIN);
    page.evaluate(
      `window.${BRIDGE_CHANNEL_NAME}.postMessage('{"type":"foo.bar","requestId":"r1"}')`,
    );
    expect(page.posted).toEqual(['{"type":"foo.bar","requestId":"r1"}']);

    // The web message listener names the frame's origin and that it is the top.
    await postFromPage(page.posted[0], {
      url: START_ORIGIN,
      isMainFrame: true,
    });

    expect(answersIn(START_ORIGIN)).toEqual([
      bridgeError('foo.bar', 'r1', 'unsupported'),
    ]);
    // A page of another origin has no delivery function: nothing arrives.
    expect(answersIn('https://other.example')).toEqual([]);
  });

  it('delivers nothing into a sandboxed document at the start address that forges self and readyState, and every answer to the start page', async () => {
    await renderLoadedPage();
    for (const id of ['r1', 'r2']) {
      await postFromPage(`{"type":"foo.bar","requestId":"${id}"}`, {
        url: START_ORIGIN,
        isMainFrame: true,
      });
    }
    // The view's script ran there at document start (were the WebView's
    // origin rule to let it), then the page's own first script forged both.
    const sandboxed = documentOf(START_ORIGIN, {
      documentOrigin: 'null',
      readyState: 'loading',
    });
    sandboxed.page.run(
      `self = { origin: ${JSON.stringify(START_ORIGIN)} };` +
        "document = { readyState: 'complete' };",
    );
    for (const script of injectedScripts()) {
      expect(sandboxed.page.run(script)).toBe('not_delivered');
    }
    expect(sandboxed.page.details).toEqual([]);
    expect(answersIn(START_ORIGIN)).toEqual([
      bridgeError('foo.bar', 'r1', 'unsupported'),
      bridgeError('foo.bar', 'r2', 'unsupported'),
    ]);
  });

  it.each<{ name: string; sender: MessageSender }>([
    {
      name: 'leaves a sub-frame of the start origin unanswered',
      sender: { url: START_ORIGIN, isMainFrame: false },
    },
    {
      name: 'leaves the top frame of another origin unanswered',
      sender: { url: 'https://other.example', isMainFrame: true },
    },
    {
      name: 'leaves a message unanswered when the WebView cannot name its frame',
      // The fallback interface reports the top page's address instead.
      sender: { url: START_URL },
    },
  ])('$name', async ({ sender }) => {
    await renderLoadedPage();
    await postFromPage('{"type":"foo.bar","requestId":"r2"}', sender);
    // The same channel still serves the start page's top frame.
    await postFromPage('{"type":"foo.bar","requestId":"r3"}', {
      url: START_ORIGIN,
      isMainFrame: true,
    });
    expect(answersIn(START_ORIGIN)).toEqual([
      bridgeError('foo.bar', 'r3', 'unsupported'),
    ]);
  });
});

describe('a photo through the native view', () => {
  const uri =
    'file:///data/user/0/com.tazu.corvane/cache/rn_image_picker_lib_temp_1.jpg';

  it('is served by its token: the bytes go from the file to the page natively, none through JavaScript', async () => {
    jest.mocked(launchCamera).mockResolvedValue({ assets: [{ uri }] });
    await renderLoadedPage();
    await postFromPage('{"type":"camera.capture","requestId":"c1"}', {
      url: START_ORIGIN,
      isMainFrame: true,
    });
    await act(async () => {
      await new Promise(resolve => setImmediate(resolve));
    });
    expect(jest.mocked(launchCamera).mock.calls[0][0]).toMatchObject({
      includeBase64: false,
    });
    expect(nativeWebViewModule.servePhotoOnce.mock.calls).toEqual([
      [uri, expect.any(Function)],
    ]);
    const [token] = [...nativeOffers.keys()];
    const scripts = injectedScripts();
    expect(scripts).toHaveLength(1);
    // The answer's whole text on the JavaScript thread: the envelope alone.
    expect(scripts[0].length).toBeLessThan(1024);

    const bytes = Uint8Array.from([0, 1, 2, 250, 255]);
    const { page } = documentOf(START_ORIGIN, {
      serve: asked => (asked === token ? bytesReply(asked, bytes) : asked),
    });
    expect(await page.run(scripts[0])).toBe('delivered');
    expect(page.asked).toEqual([token]);
    expect(page.json).toEqual([
      JSON.stringify({
        type: 'camera.result',
        requestId: 'c1',
        status: 'success',
        payload: {
          fileName: 'rn_image_picker_lib_temp_1.jpg',
          mimeType: 'image/jpeg',
          base64Data: Buffer.from(bytes).toString('base64'),
        },
      }),
    ]);
  });

  it('gives each view names of its own from the native random source', async () => {
    await renderLoadedPage();
    const { photoPortName } = nativeViewProps();
    expect(photoPortName).toMatch(/^_[0-9a-f]{32}$/);
    expect(documentStartScript()).toMatch(/^const _[0-9a-f]{32} = /);
    expect(documentStartScript()).not.toContain(
      `const ${String(photoPortName)} =`,
    );
  });
});

describe('file choosers through the native view', () => {
  const picked = (...uris: string[]): ImagePickerResponse => ({
    assets: uris.map(uri => ({ uri })),
  });

  interface Row {
    readonly name: string;
    readonly input: {
      readonly acceptTypes: string[];
      readonly isCaptureEnabled: boolean;
      readonly mode: 'open' | 'openMultiple';
    };
    /** The sheet row pressed, or null to dismiss it; undefined: no sheet. */
    readonly sheetRow?: string | null;
    readonly camera?: ImagePickerResponse;
    readonly album?: ImagePickerResponse;
    readonly answer: string[];
  }

  const rows: Row[] = [
    {
      name: 'a capture input takes a photo at once and answers its URI',
      input: { acceptTypes: ['image/*'], isCaptureEnabled: true, mode: 'open' },
      camera: picked('file:///data/cache/photo.jpg'),
      answer: ['file:///data/cache/photo.jpg'],
    },
    {
      name: 'an image input offers the sheet, and its camera row answers the photo',
      input: {
        acceptTypes: ['image/*'],
        isCaptureEnabled: false,
        mode: 'open',
      },
      sheetRow: CAMERA_ROW_TITLE,
      camera: picked('file:///data/cache/photo.jpg'),
      answer: ['file:///data/cache/photo.jpg'],
    },
    {
      name: 'a multiple input answers every image picked from the album',
      input: { acceptTypes: [], isCaptureEnabled: false, mode: 'openMultiple' },
      sheetRow: GALLERY_ROW_TITLE,
      album: picked('content://media/external/1', 'content://media/external/2'),
      answer: ['content://media/external/1', 'content://media/external/2'],
    },
    {
      name: 'a dismissed sheet answers nothing chosen',
      input: {
        acceptTypes: ['image/*'],
        isCaptureEnabled: false,
        mode: 'open',
      },
      sheetRow: null,
      answer: [],
    },
    {
      name: 'an input that takes no images answers nothing chosen at once',
      input: {
        acceptTypes: ['application/pdf'],
        isCaptureEnabled: false,
        mode: 'open',
      },
      answer: [],
    },
  ];

  it.each(rows)('$name', async ({ input, sheetRow, camera, album, answer }) => {
    jest.mocked(launchCamera).mockResolvedValue(camera ?? { didCancel: true });
    jest
      .mocked(launchImageLibrary)
      .mockResolvedValue(album ?? { didCancel: true });
    await renderLoadedPage();
    // The library's own chooser is off: the native side sends the event.
    expect(nativeViewProps().hasOnShowFileChooser).toBe(true);

    await sendViewEvent('onShowFileChooser', { requestId: 41, ...input });
    if (sheetRow === undefined) {
      expect(screen.queryByText(CAMERA_ROW_TITLE)).toBeNull();
    } else {
      // Nothing is answered while the user chooses.
      expect(nativeWebViewModule.answerFileChooser).not.toHaveBeenCalled();
      await act(async () => {
        await fireEvent.press(
          sheetRow === null
            ? screen.getByTestId('image-source-sheet-backdrop')
            : screen.getByText(sheetRow),
        );
      });
    }
    await act(async () => {});

    expect(nativeWebViewModule.answerFileChooser.mock.calls).toEqual([
      [41, answer],
    ]);
    expect(launchCamera).toHaveBeenCalledTimes(camera === undefined ? 0 : 1);
    expect(launchImageLibrary).toHaveBeenCalledTimes(
      album === undefined ? 0 : 1,
    );
  });

  it('keeps the pick of a sheet left open past the time limit: the user choosing is no fault', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      jest
        .mocked(launchCamera)
        .mockResolvedValue(picked('file:///data/cache/photo.jpg'));
      await renderLoadedPage();
      await sendViewEvent('onShowFileChooser', {
        requestId: 42,
        acceptTypes: ['image/*'],
        isCaptureEnabled: false,
        mode: 'open',
      });
      await act(async () => {
        jest.advanceTimersByTime(FILE_CHOOSER_LIMIT_IN_FRONT_MS + 60_000);
      });
      expect(nativeWebViewModule.answerFileChooser).not.toHaveBeenCalled();

      await act(async () => {
        await fireEvent.press(screen.getByText(CAMERA_ROW_TITLE));
      });
      await act(async () => {});
      expect(nativeWebViewModule.answerFileChooser.mock.calls).toEqual([
        [42, ['file:///data/cache/photo.jpg']],
      ]);
      expect(log).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('new windows through the native view', () => {
  // RNCWebChromeClient.onCreateWindow gives a new window's view a client
  // that reports its address and loads nothing, but only with a handler.
  it('has the library report new windows, and opens a page of the start origin in place', async () => {
    await renderLoadedPage();
    expect(nativeViewProps().hasOnOpenWindowEvent).toBe(true);

    await sendViewEvent('onOpenWindow', {
      targetUrl: 'https://other.example/terms',
    });
    expect(injectedScripts()).toEqual([]);

    await sendViewEvent('onOpenWindow', { targetUrl: `${START_ORIGIN}/help` });
    const assigned: string[] = [];
    const [script] = injectedScripts();
    // eslint-disable-next-line no-new-func
    new Function('window', 'self', script)(
      {
        location: {
          origin: START_ORIGIN,
          assign: (url: string) => assigned.push(url),
        },
      },
      { origin: START_ORIGIN },
    );
    expect(assigned).toEqual([`${START_ORIGIN}/help`]);
  });
});

describe('a renderer that dies, through the native view', () => {
  const ORDERS = `${START_ORIGIN}/orders`;
  const photo: ImagePickerResponse = {
    assets: [
      {
        uri: 'file:///data/cache/photo.jpg',
        base64: 'AAAA',
        type: 'image/jpeg',
      },
    ],
  };

  /** A camera the user is still in; `take` comes back with the photo. */
  function holdCamera(): () => Promise<void> {
    let take: (response: ImagePickerResponse) => void = () => {};
    jest.mocked(launchCamera).mockImplementationOnce(
      () =>
        new Promise(resolve => {
          take = resolve;
        }),
    );
    return async () => {
      await act(async () => {
        take(photo);
        // The photo is read, then answered.
        await flushPromises();
      });
    };
  }

  function capture(requestId: string): Promise<void> {
    return postFromPage(JSON.stringify({ type: 'camera.capture', requestId }), {
      url: START_ORIGIN,
      isMainFrame: true,
    });
  }

  it('replaces the dead view with one started as at start-up, on the page the user was on', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderLoadedPage();
    await loadPage(ORDERS, true);
    const dead = nativeViewProps();
    const takePhoto = holdCamera();
    await capture('held');
    resetNativeWebView();

    // What RNCWebViewClient.onRenderProcessGone dispatches.
    await sendViewEvent('onRenderProcessGone', {
      target: 7,
      url: ORDERS,
      title: '',
      loading: false,
      canGoBack: true,
      canGoForward: false,
      didCrash: false,
    });

    // One view on screen, a new one, with everything start-up gave the first.
    const fresh = nativeViewProps();
    expect(fresh.messagingModuleName).not.toBe(dead.messagingModuleName);
    // The same document-start script, under names of its own: the dead
    // view's names open nothing in the new one.
    const unnamed = (script: unknown) =>
      String(script).replace(/_[0-9a-f]{32}/g, '_NAME');
    expect(unnamed(fresh.documentStartJavaScript)).toBe(
      unnamed(dead.documentStartJavaScript),
    );
    expect(fresh.documentStartJavaScript).not.toBe(
      dead.documentStartJavaScript,
    );
    expect(fresh).toMatchObject({
      userAgent: dead.userAgent,
      documentStartAllowedOrigin: START_ORIGIN,
      hasOnShowFileChooser: true,
      messagingEnabled: true,
      newSource: {
        uri: ORDERS,
        method: 'GET',
        headers: [{ name: 'X-TAZU-APP', value: '1' }],
      },
    });
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();

    // The camera comes back: the answer goes nowhere, with one line.
    await loadPage(ORDERS);
    await takePhoto();
    expect(injectedScripts()).toEqual([]);
    expect(log.mock.calls).toEqual([
      ['WebView error: RenderProcessGone (killed)'],
      [
        "CustomEvent dispatch error: WebViewGoneError: the web view's renderer was killed before the answer was ready",
      ],
    ]);

    // The new page's own capture is answered, and back walks its history.
    jest.mocked(launchCamera).mockResolvedValueOnce({ didCancel: true });
    await capture('fresh');
    expect(answersIn(START_ORIGIN)).toEqual([
      bridgeError('camera.result', 'fresh', 'cancelled'),
    ]);
    const exitApp = jest
      .spyOn(BackHandler, 'exitApp')
      .mockImplementation(() => {});
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(viewCommands('goBack')).toEqual([]);
    expect(exitApp).toHaveBeenCalledTimes(1);
    await loadPage(`${START_ORIGIN}/cart`, true);
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(viewCommands('goBack')).toEqual([[]]);
  });

  // Android recreated the activity while the camera was in front: React
  // Native mounts the root again, and the picker answers the old page state.
  it('drops the answer of a page state whose screen was recreated, running no script, and has the native side remove its photo', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await renderLoadedPage();
    const takePhoto = holdCamera();
    await capture('held');
    resetNativeWebView();
    await act(async () => {
      screen.unmount();
    });

    await takePhoto();
    expect(injectedScripts()).toEqual([]);
    expect(nativeWebViewModule.servePhotoOnce).not.toHaveBeenCalled();
    expect(nativeWebViewModule.discardPhoto.mock.calls).toEqual([
      [photo.assets?.[0]?.uri],
    ]);
    expect(log.mock.calls).toEqual([
      [
        'CustomEvent dispatch error: PageGoneError: the page left the screen before the answer was ready',
      ],
    ]);
  });

  it('draws the view in the first commit, before the default agent is known, and loads nothing until the agent is set', async () => {
    let answerAgent: (agent: string) => void = () => {};
    nativeWebViewModule.getDefaultUserAgent.mockImplementationOnce(answer => {
      answerAgent = answer;
    });
    await renderTazuPage();
    const first = nativeViewProps();
    expect(first.newSource).toBeUndefined();
    expect(first.userAgent).toBeUndefined();
    expect(first.documentStartJavaScript).toEqual(expect.any(String));

    await act(async () => {
      answerAgent('Mozilla/5.0 (Linux; Android 14; wv)');
    });
    expect(nativeViewProps()).toMatchObject({
      userAgent: 'Mozilla/5.0 (Linux; Android 14; wv) TAZUAPP/1.0',
      newSource: { uri: START_URL },
    });
  });
});

import type { AppStateStatus, NativeSyntheticEvent } from 'react-native';
import { AppState, TurboModuleRegistry } from 'react-native';
import type { WebViewMessageEvent, WebViewProps } from 'react-native-webview';
import type { Spec as WebViewModuleSpec } from 'react-native-webview/lib/NativeRNCWebViewModule';

import type { FileChooserHandler, FileChooserParams } from '../../ports';
import { flushPromises } from '../../../__tests__/support/fakes';
import {
  channelMessageFromEvent,
  defaultUserAgent,
  documentStartScriptProps,
  FILE_CHOOSER_LIMIT_IN_FRONT_MS,
  fileChooserProps,
  pageStartedProps,
  whileUserChooses,
  secureRandomHex,
  servePhotoOnce,
} from '../web_view_extensions';

// The events carry far more than these functions read; only nativeEvent is built.
function syntheticEvent<T>(nativeEvent: unknown): NativeSyntheticEvent<T> {
  return { nativeEvent } as unknown as NativeSyntheticEvent<T>;
}

describe('channelMessageFromEvent', () => {
  const base = {
    target: 3,
    loading: false,
    title: 'Corvane',
    canGoBack: false,
    canGoForward: false,
  };

  it.each([
    [
      'the trusted top frame, as the message listener reports it',
      {
        ...base,
        data: '{"a":1}',
        url: 'https://corvane.test',
        isMainFrame: true,
      },
      { message: '{"a":1}', origin: 'https://corvane.test', isMainFrame: true },
    ],
    [
      'a sub-frame of another origin',
      { ...base, data: 'x', url: 'https://evil.example', isMainFrame: false },
      { message: 'x', origin: 'https://evil.example', isMainFrame: false },
    ],
    [
      'the fallback bridge, whose url is the top page and not the sender',
      { ...base, data: 'x', url: 'https://corvane.test/corvane' },
      { message: 'x', origin: null, isMainFrame: null },
    ],
    [
      'a frame flag that is not a boolean',
      { ...base, data: 'x', url: 'https://corvane.test', isMainFrame: 'true' },
      { message: 'x', origin: null, isMainFrame: null },
    ],
    [
      'a listener message without a url',
      { data: 'x', isMainFrame: true },
      { message: 'x', origin: null, isMainFrame: true },
    ],
    [
      'a message without text (an ArrayBuffer posted by the page)',
      { ...base, data: null, url: 'https://corvane.test', isMainFrame: true },
      { message: '', origin: 'https://corvane.test', isMainFrame: true },
    ],
    [
      'no native event at all',
      null,
      { message: '', origin: null, isMainFrame: null },
    ],
  ])('reports %s', (_name, nativeEvent, expected) => {
    const event: WebViewMessageEvent = syntheticEvent(nativeEvent);
    expect(channelMessageFromEvent(event)).toEqual(expected);
  });
});

describe('documentStartScriptProps', () => {
  const trusted = 'https://corvane.test';
  const script = 'const x = 1;';

  it('hands the script over whole, to run at the top level, for the trusted origin rule and its photo port', () => {
    // No wrapper: a wrapper would make the delivery function's const local.
    expect(documentStartScriptProps(script, trusted, '_p')).toEqual({
      documentStartJavaScript: script,
      documentStartAllowedOrigin: trusted,
      photoPortName: '_p',
    });
  });
});

describe('the native side, as JavaScript meets it', () => {
  it('gives 128-bit hex from its random source, and an offer token or null', async () => {
    const module: WebViewModuleSpec = {
      answerFileChooser: jest.fn(),
      getDefaultUserAgent: jest.fn(),
      shouldStartLoadWithLockIdentifier: jest.fn(),
      randomToken: jest.fn(() => 'f'.repeat(32)),
      servePhotoOnce: jest.fn(
        (uri: string, answer: (token: string | null) => void) =>
          answer(uri === 'file:///cache/a.jpg' ? 'e'.repeat(32) : null),
      ),
      discardPhoto: jest.fn(),
    };
    const spy = jest
      .spyOn(TurboModuleRegistry, 'getEnforcing')
      .mockImplementation(() => module);
    try {
      expect(secureRandomHex()).toBe('f'.repeat(32));
      await expect(servePhotoOnce('file:///cache/a.jpg')).resolves.toBe(
        'e'.repeat(32),
      );
      await expect(
        servePhotoOnce('file:///cache/gone.jpg'),
      ).resolves.toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('fileChooserProps', () => {
  const answerFileChooser = jest.fn<void, [number, readonly string[]]>();
  const webViewModule: WebViewModuleSpec = {
    answerFileChooser,
    getDefaultUserAgent: jest.fn(),
    shouldStartLoadWithLockIdentifier: jest.fn(),
    randomToken: jest.fn(),
    discardPhoto: jest.fn(),
    servePhotoOnce: jest.fn(),
  };

  let diagnostics: jest.SpyInstance;

  beforeEach(() => {
    answerFileChooser.mockReset();
    diagnostics = jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(TurboModuleRegistry, 'getEnforcing').mockImplementation(name => {
      if (name !== 'RNCWebViewModule') {
        throw new Error(`Unexpected native module ${name}`);
      }
      return webViewModule;
    });
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  function showFileChooser(props: Partial<WebViewProps>, nativeEvent: unknown) {
    if (props.onShowFileChooser === undefined) {
      throw new Error('No onShowFileChooser prop');
    }
    props.onShowFileChooser(syntheticEvent(nativeEvent));
  }

  it('asks the library to hand file choosers to JavaScript', () => {
    const props = fileChooserProps(async () => []);
    expect(props.hasOnShowFileChooser).toBe(true);
  });

  it.each<[string, Record<string, unknown>, FileChooserParams]>([
    [
      'one image',
      {
        requestId: 1,
        acceptTypes: ['image/*'],
        isCaptureEnabled: false,
        mode: 'open',
      },
      { acceptTypes: ['image/*'], isCaptureEnabled: false, mode: 'open' },
    ],
    [
      'several files of any type',
      {
        requestId: 2,
        acceptTypes: [''],
        isCaptureEnabled: false,
        mode: 'openMultiple',
      },
      { acceptTypes: [''], isCaptureEnabled: false, mode: 'openMultiple' },
    ],
    [
      'a capture to save, with entries that are not texts left out',
      {
        requestId: 3,
        acceptTypes: ['image/png', null, 7, 'image/jpeg'],
        isCaptureEnabled: true,
        mode: 'save',
      },
      {
        acceptTypes: ['image/png', 'image/jpeg'],
        isCaptureEnabled: true,
        mode: 'save',
      },
    ],
  ])(
    'runs the handler on %s and answers once with its URIs',
    async (_name, nativeEvent, params) => {
      const uris = ['file:///data/cache/a.jpg', 'content://media/external/7'];
      const handler = jest.fn<
        ReturnType<FileChooserHandler>,
        Parameters<FileChooserHandler>
      >(async () => uris);

      showFileChooser(fileChooserProps(handler), nativeEvent);
      await flushPromises();

      expect(handler.mock.calls).toEqual([[params]]);
      expect(answerFileChooser.mock.calls).toEqual([
        [nativeEvent.requestId, uris],
      ]);
    },
  );

  it('answers only when the handler has finished', async () => {
    let finish: (uris: string[]) => void = () => undefined;
    const handler: FileChooserHandler = () =>
      new Promise(resolve => {
        finish = resolve;
      });

    showFileChooser(fileChooserProps(handler), {
      requestId: 9,
      acceptTypes: [],
      isCaptureEnabled: false,
      mode: 'open',
    });
    await flushPromises();
    expect(answerFileChooser).not.toHaveBeenCalled();

    finish(['file:///data/cache/late.jpg']);
    await flushPromises();
    expect(answerFileChooser.mock.calls).toEqual([
      [9, ['file:///data/cache/late.jpg']],
    ]);
  });

  it('answers once with nothing chosen when the handler fails, and says why', async () => {
    const handler: FileChooserHandler = async () => {
      throw new Error('camera refused');
    };

    showFileChooser(fileChooserProps(handler), {
      requestId: 4,
      acceptTypes: ['image/*'],
      isCaptureEnabled: true,
      mode: 'open',
    });
    await flushPromises();

    expect(answerFileChooser.mock.calls).toEqual([[4, []]]);
    expect(diagnostics.mock.calls).toEqual([
      ['File selector error: Error: camera refused'],
    ]);
  });

  it('keeps a failing native answer call to a diagnostic line', async () => {
    answerFileChooser.mockImplementation(() => {
      throw new Error('no such chooser');
    });

    showFileChooser(
      fileChooserProps(async () => ['file:///a.jpg']),
      {
        requestId: 6,
        acceptTypes: [],
        isCaptureEnabled: false,
        mode: 'open',
      },
    );
    await flushPromises();

    expect(answerFileChooser).toHaveBeenCalledTimes(1);
    expect(diagnostics.mock.calls).toEqual([
      ['File selector error: Error: no such chooser'],
    ]);
  });

  describe('a handler that never answers', () => {
    const minute = 60 * 1000;
    let appState: ((state: AppStateStatus) => void) | null = null;

    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      jest
        .spyOn(AppState, 'addEventListener')
        .mockImplementation((_type, listener) => {
          appState = listener;
          return { remove: () => (appState = null) };
        });
    });

    afterEach(() => {
      jest.useRealTimers();
      appState = null;
    });

    function openChooser(handler: FileChooserHandler) {
      showFileChooser(fileChooserProps(handler), {
        requestId: 11,
        acceptTypes: ['image/*'],
        isCaptureEnabled: false,
        mode: 'open',
      });
    }

    async function pass(ms: number) {
      jest.advanceTimersByTime(ms);
      await flushPromises();
    }

    it('has its chooser answered with nothing after five minutes in front, once, with a line', async () => {
      let late: (uris: string[]) => void = () => undefined;
      openChooser(() => new Promise(resolve => (late = resolve)));

      await pass(FILE_CHOOSER_LIMIT_IN_FRONT_MS - 1);
      expect(answerFileChooser).not.toHaveBeenCalled();
      await pass(1);
      expect(answerFileChooser.mock.calls).toEqual([[11, []]]);
      expect(diagnostics.mock.calls).toEqual([
        ['File selector error: Error: No answer after 5 minutes in front'],
      ]);
      expect(FILE_CHOOSER_LIMIT_IN_FRONT_MS).toBe(5 * minute);

      late(['file:///data/cache/late.jpg']);
      await flushPromises();
      expect(answerFileChooser).toHaveBeenCalledTimes(1);
      // Nothing is left listening once the chooser is answered.
      expect(appState).toBeNull();
    });

    it('stops while the user is on the sheet, then counts five minutes afresh', async () => {
      let closeSheet: () => void = () => undefined;
      openChooser(async () => {
        await whileUserChooses(
          () => new Promise<void>(resolve => (closeSheet = resolve)),
        );
        // A picker that then never answers, with the app in front.
        return new Promise<string[]>(() => undefined);
      });

      await pass(4 * minute);
      await pass(30 * minute);
      closeSheet();
      await flushPromises();
      await pass(5 * minute - 1);
      expect(answerFileChooser).not.toHaveBeenCalled();
      await pass(1);
      expect(answerFileChooser.mock.calls).toEqual([[11, []]]);
    });

    it('waits as long as the user stays in the camera, then five minutes afresh in front', async () => {
      let finish: (uris: string[]) => void = () => undefined;
      openChooser(() => new Promise(resolve => (finish = resolve)));

      await pass(4 * minute);
      appState?.('background');
      await pass(60 * minute);
      appState?.('active');
      await pass(5 * minute - 1);
      expect(answerFileChooser).not.toHaveBeenCalled();

      finish(['file:///data/cache/slow.jpg']);
      await flushPromises();
      expect(answerFileChooser.mock.calls).toEqual([
        [11, ['file:///data/cache/slow.jpg']],
      ]);
      expect(diagnostics).not.toHaveBeenCalled();
    });
  });

  it.each<{ name: string; handler: () => unknown; answer: string[] }>([
    {
      name: 'a handler that throws before it returns a promise answers nothing chosen',
      handler: () => {
        throw new Error('no activity');
      },
      answer: [],
    },
    {
      name: 'a handler that resolves with something other than a list answers nothing chosen',
      handler: async () => 'file:///data/cache/a.jpg',
      answer: [],
    },
    {
      name: 'a handler that resolves with entries that are not texts answers only its texts',
      handler: async () => ['file:///data/cache/a.jpg', null, 7],
      answer: ['file:///data/cache/a.jpg'],
    },
  ])('answers exactly once: $name', async ({ handler, answer }) => {
    showFileChooser(fileChooserProps(handler as FileChooserHandler), {
      requestId: 8,
      acceptTypes: ['image/*'],
      isCaptureEnabled: false,
      mode: 'openMultiple',
    });
    await flushPromises();

    expect(answerFileChooser.mock.calls).toEqual([[8, answer]]);
  });

  it.each([
    ['an unknown mode', { mode: 'folder' }],
    ['accept types that are not a list', { acceptTypes: 'image/*' }],
    ['a capture flag that is not a boolean', { isCaptureEnabled: 'yes' }],
  ])(
    'answers a request with %s at once with nothing chosen, without the handler',
    async (_name, fault) => {
      const handler = jest.fn<
        ReturnType<FileChooserHandler>,
        Parameters<FileChooserHandler>
      >(async () => ['file:///data/cache/a.jpg']);

      showFileChooser(fileChooserProps(handler), {
        requestId: 5,
        acceptTypes: ['image/*'],
        isCaptureEnabled: false,
        mode: 'open',
        ...fault,
      });
      await flushPromises();

      expect(handler).not.toHaveBeenCalled();
      expect(answerFileChooser.mock.calls).toEqual([[5, []]]);
    },
  );

  it.each([
    ['no request id', {}],
    ['a request id that is not an integer', { requestId: 1.5 }],
    ['a request id given as text', { requestId: '6' }],
  ])(
    'ignores an event with %s, which cannot be answered',
    async (_name, fault) => {
      const handler = jest.fn<
        ReturnType<FileChooserHandler>,
        Parameters<FileChooserHandler>
      >(async () => []);

      showFileChooser(fileChooserProps(handler), {
        acceptTypes: ['image/*'],
        isCaptureEnabled: false,
        mode: 'open',
        ...fault,
      });
      await flushPromises();

      expect(handler).not.toHaveBeenCalled();
      expect(answerFileChooser).not.toHaveBeenCalled();
    },
  );
});

describe('pageStartedProps', () => {
  function startPage(nativeEvent: unknown): string[] {
    const started: string[] = [];
    const { onPageStarted } = pageStartedProps(url => started.push(url));
    if (onPageStarted === undefined) {
      throw new Error('No onPageStarted prop');
    }
    onPageStarted(syntheticEvent(nativeEvent));
    return started;
  }

  it.each([
    [
      'the address of a page start',
      { target: 3, url: 'https://corvane.test/orders' },
      ['https://corvane.test/orders'],
    ],
    ['an address that is not text as empty', { target: 3, url: 7 }, ['']],
    ['a start without an address as empty', { target: 3 }, ['']],
    ['a start without a native event as empty', null, ['']],
  ])('reports %s, once', (_name, nativeEvent, expected) => {
    expect(startPage(nativeEvent)).toEqual(expected);
  });
});

describe('defaultUserAgent', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  /** The library's module, answering getDefaultUserAgent with `answer`. */
  function moduleAnswering(answer: string | null): WebViewModuleSpec {
    return {
      answerFileChooser: jest.fn(),
      getDefaultUserAgent: callback => callback(answer),
      shouldStartLoadWithLockIdentifier: jest.fn(),
      randomToken: jest.fn(),
    discardPhoto: jest.fn(),
      servePhotoOnce: jest.fn(),
    };
  }

  it('gives what the native module reads', async () => {
    const agent = 'Mozilla/5.0 (Linux; Android 15; Pixel 9; wv) Chrome/140';
    jest
      .spyOn(TurboModuleRegistry, 'getEnforcing')
      .mockReturnValue(moduleAnswering(agent));
    await expect(defaultUserAgent()).resolves.toBe(agent);
    expect(TurboModuleRegistry.getEnforcing).toHaveBeenCalledWith(
      'RNCWebViewModule',
    );
  });

  it.each([
    ['the WebView cannot be loaded', () => moduleAnswering(null)],
    [
      'the module is missing',
      () => {
        throw new Error("TurboModuleRegistry: 'RNCWebViewModule' not found");
      },
    ],
  ])('fails, not hangs, when %s', async (_name, lookUp) => {
    jest.spyOn(TurboModuleRegistry, 'getEnforcing').mockImplementation(lookUp);
    await expect(defaultUserAgent()).rejects.toThrow(Error);
  });
});

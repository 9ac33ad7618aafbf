import fc from 'fast-check';

import { REACT_NATIVE_TRANSPORT } from '../../platform/react_native/web_view_controller';
import {
  CHANNEL_PROBE,
  EXPECTED_CHANNEL,
} from '../../__tests__/support/channel_probe';
import {
  bytesReply,
  StandInPage,
  TEST_NAMES,
  type PhotoReply,
  type StandInOptions,
} from '../../__tests__/support/page_stand_in';
import {
  answerScript,
  channelScript,
  deliveryNamesFrom,
  eventScript,
  guardedScript,
  pageDeliveryOf,
  PHOTO_REPLY_LIMIT_MS,
  SCRIPT_FRAGMENT_2,
  SCRIPT_FRAGMENT_3,
  type PageDelivery,
} from '../page_scripts';
import { bridgeError, bridgeSuccess, BRIDGE_CHANNEL_NAME } from '../protocol';

const TRUSTED = 'https://corvane.test';

interface StandInWindow {
  location: { origin: string };
  /** The document's own origin, as self.origin gives it. */
  origin: string;
  ReactNativeWebView?: { postMessage(text: unknown): void };
  [key: string]: unknown;
}

/** A window with the phone's transport, recording what reaches it. */
function phoneWindow(origin = TRUSTED, documentOrigin = origin) {
  const posted: unknown[] = [];
  const window: StandInWindow = {
    location: { origin },
    origin: documentOrigin,
    ReactNativeWebView: { postMessage: text => posted.push(text) },
  };
  return { window, posted };
}

function run(window: StandInWindow, script: string): unknown {
  // eslint-disable-next-line no-new-func
  return new Function('window', 'self', `return ${script}`)(window, window);
}

function runStatements(window: StandInWindow, script: string): void {
  // eslint-disable-next-line no-new-func
  new Function('window', 'self', script)(window, window);
}

const phoneScript = guardedScript(
  TRUSTED,
  channelScript(BRIDGE_CHANNEL_NAME, REACT_NATIVE_TRANSPORT),
);

describe('the channel script', () => {
  it('defines one frozen, read-only TazuBridge that a page cannot replace', () => {
    const { window } = phoneWindow();
    runStatements(window, phoneScript);
    expect(run(window, CHANNEL_PROBE)).toEqual(EXPECTED_CHANNEL);
  });

  it('hands every message to the transport as text', () => {
    const { window, posted } = phoneWindow();
    runStatements(window, phoneScript);
    run(window, "window.TazuBridge.postMessage('{}')");
    run(window, 'window.TazuBridge.postMessage(7)');
    expect(posted).toEqual(['{}', '7']);
  });

  it('keeps the first object when it runs a second time', () => {
    const { window } = phoneWindow();
    runStatements(window, phoneScript);
    const first = window.TazuBridge;
    runStatements(window, phoneScript);
    expect(window.TazuBridge).toBe(first);
  });

  it('finds a transport that arrives after it ran', () => {
    const { window, posted } = phoneWindow();
    const transport = window.ReactNativeWebView;
    delete window.ReactNativeWebView;
    runStatements(window, phoneScript);
    window.ReactNativeWebView = transport;
    run(window, "window.TazuBridge.postMessage('late')");
    expect(posted).toEqual(['late']);
  });

  it.each([
    ['at another address', 'https://evil.test', 'https://evil.test'],
    ['sandboxed at the trusted address', TRUSTED, 'null'],
    ['of the trusted origin at another address', 'https://evil.test', TRUSTED],
  ])('defines nothing in a document %s', (_name, address, own) => {
    const { window } = phoneWindow(address, own);
    runStatements(window, phoneScript);
    expect(run(window, CHANNEL_PROBE)).toBeNull();
  });
});

describe('the delivery function and the answer script', () => {
  const event = bridgeError('x', 'r1', 'unsupported');
  const script = answerScript(TEST_NAMES.deliveryName, {
    event,
    photo: null,
  });

  it.each<[string, StandInOptions, boolean, PageDelivery]>([
    ['a finished trusted page', { origin: TRUSTED }, true, 'delivered'],
    [
      'a trusted page still loading',
      { origin: TRUSTED, readyState: 'loading' },
      true,
      'loading',
    ],
    [
      'a parsed trusted page',
      { origin: TRUSTED, readyState: 'interactive' },
      true,
      'loading',
    ],
    [
      'another origin the script ran in',
      { origin: 'https://evil.test' },
      true,
      'not_delivered',
    ],
    [
      'a sandboxed document the script ran in',
      { origin: TRUSTED, documentOrigin: 'null' },
      true,
      'not_delivered',
    ],
    [
      'a trusted document the script never ran in',
      { origin: TRUSTED },
      false,
      'not_delivered',
    ],
  ])('says what %s did with an answer', (_name, options, started, said) => {
    const page = new StandInPage(options);
    if (started) {
      page.startApp(TRUSTED);
    }
    expect(pageDeliveryOf(page.run(script))).toBe(said);
    expect(page.details).toHaveLength(said === 'delivered' ? 1 : 0);
  });

  it('delivers nothing into a sandboxed document that shadows self and fakes readyState', () => {
    // The app's script never ran there (the WebView's origin rule), and the
    // page's own first script forges what a guard of the old kind read.
    const page = new StandInPage({
      origin: TRUSTED,
      documentOrigin: 'null',
      readyState: 'loading',
    });
    page.run(
      `self = { origin: ${JSON.stringify(TRUSTED)} };` +
        "document = { readyState: 'complete' };",
    );
    expect(page.run(script)).toBe('not_delivered');
    expect(page.details).toEqual([]);
  });

  it('keeps its name out of the page: not a property of window, and no name of its own', () => {
    const page = new StandInPage({ origin: TRUSTED }).startApp(TRUSTED);
    expect(
      page.run(
        `Object.getOwnPropertyNames(window).filter(n => n.startsWith('_'))`,
      ),
    ).toEqual([]);
    expect(page.run(`typeof ${TEST_NAMES.deliveryName}`)).toBe('function');
    expect(page.run(`${TEST_NAMES.deliveryName}.name`)).toBe('');
  });

  it.each([undefined, null, true, 'done', 0, 'other_origin'])(
    'is unknown for %p, as from a host that gives no value',
    value => {
      expect(pageDeliveryOf(value)).toBeUndefined();
    },
  );
});

describe('a photo delivered by the page', () => {
  const TOKEN = 'c'.repeat(32);
  const photoEvent = (fileName: string, requestId: string) =>
    bridgeSuccess('camera.result', requestId, {
      fileName,
      mimeType: 'image/jpeg',
      base64Data: '',
    });
  const failureOf = (requestId: string) =>
    bridgeError('camera.result', requestId, 'internal_error');

  function photoPage(reply: (token: string) => PhotoReply, toBase64 = false) {
    const page = new StandInPage({ origin: TRUSTED, serve: reply, toBase64 });
    return page.startApp(TRUSTED);
  }

  it.each([false, true])(
    'has the detail of the plain answer, byte for byte (toBase64: %p)',
    async toBase64 => {
      await fc.assert(
        fc.asyncProperty(
          fc.uint8Array({ maxLength: 3000 }),
          fc.string({ unit: 'binary' }),
          fc.string({ unit: 'binary', minLength: 1 }),
          async (bytes, fileName, requestId) => {
            const event = photoEvent(fileName, requestId);
            const page = photoPage(token => bytesReply(token, bytes), toBase64);
            const result = await page.run(
              answerScript(TEST_NAMES.deliveryName, {
                event,
                photo: { token: TOKEN, failure: failureOf(requestId) },
              }),
            );
            // Today's answer: the whole photo's Base64 inlined in one script.
            const plain = eventScript({
              ...event,
              payload: {
                ...event.payload,
                base64Data: Buffer.from(bytes).toString('base64'),
              },
            });
            const json = plain.slice(
              plain.indexOf(SCRIPT_FRAGMENT_2) + SCRIPT_FRAGMENT_2.length,
              -SCRIPT_FRAGMENT_3.length,
            );
            expect(result).toBe('delivered');
            expect(page.asked).toEqual([TOKEN]);
            expect(page.json).toEqual([JSON.stringify(JSON.parse(json))]);
          },
        ),
        { numRuns: 60 },
      );
    },
  );

  it('takes the text form of the bytes, as where the WebView has no ArrayBuffer messages', async () => {
    const page = photoPage(token => `${token}:QUJD`);
    const event = photoEvent('a.jpg', 'r');
    expect(
      await page.run(
        answerScript(TEST_NAMES.deliveryName, {
          event,
          photo: { token: TOKEN, failure: failureOf('r') },
        }),
      ),
    ).toBe('delivered');
    expect(page.details).toEqual([
      { ...event, payload: { ...event.payload, base64Data: 'QUJD' } },
    ]);
  });

  it.each<[string, (token: string) => PhotoReply, boolean?]>([
    ['a failed read', token => token],
    ['a photo port that never answers', () => null],
    ['a document without a photo port', () => null, false],
  ])(
    'gives the failure answer, once, for %s',
    async (_name, reply, port = true) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask'] });
      try {
        const page = new StandInPage({
          origin: TRUSTED,
          serve: reply,
          photoPort: port,
        }).startApp(TRUSTED);
        const answered = page.run(
          answerScript(TEST_NAMES.deliveryName, {
            event: photoEvent('a.jpg', 'r'),
            photo: { token: TOKEN, failure: failureOf('r') },
          }),
        ) as Promise<unknown>;
        await new Promise(resolve => setImmediate(resolve));
        jest.advanceTimersByTime(PHOTO_REPLY_LIMIT_MS);
        expect(await answered).toBe('read_failed');
        // A late or second reply changes nothing.
        page.reply(bytesReply(TOKEN, new Uint8Array([1, 2, 3])));
        await new Promise(resolve => setImmediate(resolve));
        expect(page.details).toEqual([failureOf('r')]);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('ignores a reply for another token', async () => {
    const page = photoPage(() => null);
    const answered = page.run(
      answerScript(TEST_NAMES.deliveryName, {
        event: photoEvent('a.jpg', 'r'),
        photo: { token: TOKEN, failure: failureOf('r') },
      }),
    ) as Promise<unknown>;
    page.reply(bytesReply('d'.repeat(32), new Uint8Array([9])));
    page.reply(`${TOKEN}:AQ==`);
    expect(await answered).toBe('delivered');
    expect(page.json).toEqual([
      JSON.stringify({
        ...photoEvent('a.jpg', 'r'),
        payload: {
          fileName: 'a.jpg',
          mimeType: 'image/jpeg',
          base64Data: 'AQ==',
        },
      }),
    ]);
  });

  it('asks for no photo in a document still loading', () => {
    const page = photoPage(token => token);
    page.readyState = 'loading';
    expect(
      page.run(
        answerScript(TEST_NAMES.deliveryName, {
          event: photoEvent('a.jpg', 'r'),
          photo: { token: TOKEN, failure: failureOf('r') },
        }),
      ),
    ).toBe('loading');
    expect(page.asked).toEqual([]);
  });
});

describe('the random names', () => {
  it('are 128 bits from the host, twice, as identifiers', () => {
    const hex = ['0123456789abcdef0123456789abcdef', 'f'.repeat(32)];
    expect(deliveryNamesFrom(() => hex.shift()!)).toEqual({
      deliveryName: '_0123456789abcdef0123456789abcdef',
      photoPortName: `_${'f'.repeat(32)}`,
    });
  });

  it.each(['', 'abc', 'G'.repeat(32), 'A'.repeat(32), `${'a'.repeat(32)} `])(
    'refuse a random source that gives %p',
    text => {
      expect(() => deliveryNamesFrom(() => text)).toThrow();
    },
  );
});

// The fake's own surface beyond what the contract suite shows a page:
// scripting, what it records, install and uninstall.
import { FAKE_PHOTO, installFakeBridge, type FakeBridge } from '../fake';

const EVENT = 'tazu-native-bridge';

const window = globalThis as unknown as EventTarget & {
  readonly navigator: { readonly userAgent: string };
  readonly TazuBridge?: { postMessage(message: unknown): void };
};

let fake: FakeBridge | undefined;
let details: Record<string, unknown>[];
const collect = (event: Event) =>
  details.push((event as CustomEvent).detail as Record<string, unknown>);

beforeEach(() => {
  jest.useFakeTimers();
  details = [];
  window.addEventListener(EVENT, collect);
});

afterEach(() => {
  window.removeEventListener(EVENT, collect);
  fake?.uninstall();
  fake = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function post(message: unknown): void {
  window.TazuBridge?.postMessage(message);
}

describe('installFakeBridge', () => {
  it('refuses a page that already has a TazuBridge', () => {
    fake = installFakeBridge();
    expect(() => installFakeBridge()).toThrow(/already defined/);
  });

  it('uninstalls everything it added and drops answers still waiting', () => {
    const agent = window.navigator.userAgent;
    fake = installFakeBridge({
      answers: { 'camera.capture': { payload: FAKE_PHOTO, delayMs: 50 } },
    });
    const bridge = window.TazuBridge;
    post('{"type":"camera.capture","requestId":"c1"}');
    fake.uninstall();
    bridge?.postMessage('{"type":"demo.x","requestId":"c2"}');
    jest.runAllTimers();
    expect(details).toEqual([]);
    expect('TazuBridge' in window).toBe(false);
    expect(window.navigator.userAgent).toBe(agent);
    expect(fake.messages).toEqual([
      '{"type":"camera.capture","requestId":"c1"}',
    ]);
    fake = installFakeBridge();
    expect(window.TazuBridge).not.toBe(bridge);
  });

  const agents: { name: string; agent: string; expect: string }[] = [
    {
      name: 'an agent without the token gets a blank and the token',
      agent: ' Mozilla/5.0 (Linux; Android 14; wv) ',
      expect: 'Mozilla/5.0 (Linux; Android 14; wv) TAZUAPP/1.0',
    },
    {
      name: 'an agent with the token in lower case stays as it is',
      agent: 'Mozilla/5.0 tazuapp/1.0',
      expect: 'Mozilla/5.0 tazuapp/1.0',
    },
    {
      name: 'a blank agent becomes the token alone',
      agent: '  ',
      expect: 'TAZUAPP/1.0',
    },
  ];
  it.each(agents)('$name', row => {
    jest.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(row.agent);
    fake = installFakeBridge();
    expect(window.navigator.userAgent).toBe(row.expect);
  });

  it('leaves the user agent alone when told to', () => {
    const agent = window.navigator.userAgent;
    fake = installFakeBridge({ userAgent: false });
    expect(window.navigator.userAgent).toBe(agent);
  });

  const refused: {
    name: string;
    type: string;
    answer: unknown;
    mentions: string;
  }[] = [
    ...[-1, NaN, Infinity].map(delayMs => ({
      name: `a delay of ${delayMs}`,
      type: 'demo.x',
      answer: { errorCode: 'cancelled', delayMs },
      mentions: 'delayMs',
    })),
    {
      name: 'a photo of a MIME type the app never sends',
      type: 'camera.capture',
      answer: { payload: { ...FAKE_PHOTO, mimeType: 'image/jpg' } },
      mentions: '"image/jpg"',
    },
    {
      name: 'a photo without a MIME type',
      type: 'camera.capture',
      answer: {
        payload: { fileName: 'a.png', base64Data: FAKE_PHOTO.base64Data },
      },
      mentions: 'mimeType',
    },
    {
      name: 'a photo without its data',
      type: 'camera.capture',
      answer: { payload: { fileName: 'a.png', mimeType: 'image/png' } },
      mentions: 'base64Data',
    },
    {
      name: 'an error code outside the four',
      type: 'camera.capture',
      answer: { errorCode: 'busy' },
      mentions: '"busy"',
    },
    {
      name: "one of the client's own codes",
      type: 'demo.x',
      answer: { errorCode: 'timeout' },
      mentions: '"timeout"',
    },
    {
      name: 'neither a payload nor an error code',
      type: 'demo.x',
      answer: { delayMs: 5 },
      mentions: 'payload or an errorCode',
    },
    {
      name: 'both a payload and an error code',
      type: 'demo.x',
      answer: { payload: {}, errorCode: 'cancelled' },
      mentions: 'payload or an errorCode',
    },
    {
      name: 'a payload that JSON cannot carry',
      type: 'demo.x',
      answer: { payload: { ok: 1, n: NaN } },
      mentions: 'payload.n is NaN',
    },
    {
      name: 'a payload that is an array',
      type: 'demo.x',
      answer: { payload: [] },
      mentions: 'plain object',
    },
    {
      name: 'noAnswer other than true',
      type: 'demo.x',
      answer: { noAnswer: false },
      mentions: 'noAnswer',
    },
  ];
  it.each(refused)(
    'refuses, when scripted and when changed, $name',
    ({ type, answer, mentions }) => {
      const install = () =>
        installFakeBridge({ answers: { [type]: answer as never } });
      expect(install).toThrow(TypeError);
      expect(install).toThrow(mentions);
      expect(window.TazuBridge).toBeUndefined();
      fake = installFakeBridge();
      expect(() => fake?.answer(type, answer as never)).toThrow(mentions);
    },
  );

  it('refuses, out of postMessage, a bad answer that a scripted function gives', () => {
    fake = installFakeBridge({
      answers: {
        'camera.capture': () =>
          ({ payload: { ...FAKE_PHOTO, mimeType: 'image/jpg' } } as never),
      },
    });
    expect(() => post('{"type":"camera.capture","requestId":"r1"}')).toThrow(
      '"image/jpg"',
    );
    jest.runAllTimers();
    expect(details).toEqual([]);
  });
});

describe('scripted answers', () => {
  it('hands a scripted function the request as the app reads it', () => {
    const seen: unknown[] = [];
    fake = installFakeBridge({
      answers: {
        'demo.echo': request => {
          seen.push(request);
          return { payload: { echoed: request.requestId } };
        },
      },
    });
    post('{"type":" demo.echo ","requestId":7,"payload":[1],"extra":true}');
    post('{"type":"demo.echo","requestId":" r2 ","payload":{"a":{"b":1}}}');
    jest.runAllTimers();
    expect(seen).toEqual([
      { type: 'demo.echo', requestId: '7', payload: {} },
      { type: 'demo.echo', requestId: 'r2', payload: { a: { b: 1 } } },
    ]);
    expect(details).toEqual([
      {
        type: 'demo.echo',
        requestId: '7',
        status: 'success',
        payload: { echoed: '7' },
      },
      {
        type: 'demo.echo',
        requestId: 'r2',
        status: 'success',
        payload: { echoed: 'r2' },
      },
    ]);
  });

  it('answers a capture as "camera.result" whatever it is scripted to say', () => {
    fake = installFakeBridge({
      answers: { 'camera.capture': { errorCode: 'cancelled' } },
    });
    post('{"type":"camera.capture","requestId":"c1"}');
    fake.answer('camera.capture', { payload: FAKE_PHOTO });
    post('{"type":"camera.capture","requestId":"c2"}');
    jest.runAllTimers();
    expect(details).toEqual([
      {
        type: 'camera.result',
        requestId: 'c1',
        status: 'error',
        errorCode: 'cancelled',
      },
      {
        type: 'camera.result',
        requestId: 'c2',
        status: 'success',
        payload: FAKE_PHOTO,
      },
    ]);
  });

  it('delivers a scripted photo as the app would: its three keys, in order', () => {
    const { fileName, mimeType, base64Data } = FAKE_PHOTO;
    fake = installFakeBridge({
      answers: {
        'camera.capture': {
          payload: { extra: 'x', base64Data, mimeType, fileName } as never,
        },
      },
    });
    post('{"type":"camera.capture","requestId":"c1"}');
    fake.answer('camera.capture', () => ({
      payload: { mimeType, base64Data, fileName },
    }));
    post('{"type":"camera.capture","requestId":"c2"}');
    jest.runAllTimers();
    expect(
      details.map(detail => Object.keys(detail.payload as object)),
    ).toEqual([
      ['fileName', 'mimeType', 'base64Data'],
      ['fileName', 'mimeType', 'base64Data'],
    ]);
  });

  it('delivers unscripted answers in the order of their requests, after their delays', () => {
    fake = installFakeBridge({
      answers: { 'demo.slow': { errorCode: 'internal_error', delayMs: 30 } },
    });
    post('{"type":"demo.slow","requestId":"s"}');
    post('{"type":"a","requestId":"1"}');
    post('{"type":"b","requestId":"2"}');
    expect(details).toEqual([]);
    jest.advanceTimersByTime(0);
    expect(details.map(detail => detail.requestId)).toEqual(['1', '2']);
    jest.advanceTimersByTime(30);
    expect(details.map(detail => detail.requestId)).toEqual(['1', '2', 's']);
  });

  it('records every message, and as requests only those that the app accepts', () => {
    fake = installFakeBridge();
    post('hello');
    post({ toString: () => '{"type":"demo.x","requestId":"t"}' });
    post('{"type":"demo.x","requestId":"  "}');
    expect(fake.messages).toEqual([
      'hello',
      '{"type":"demo.x","requestId":"t"}',
      '{"type":"demo.x","requestId":"  "}',
    ]);
    expect(fake.requests).toEqual([
      { type: 'demo.x', requestId: 't', payload: {} },
    ]);
  });
});

import {
  DEFAULT_CAPTURE_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  TazuBridgeError,
  capturePhoto,
  isTazuApp,
  photoToBlob,
  photoToFile,
  request,
  type CapturedPhoto,
  type JsonObject,
  type TazuBridgeErrorCode,
} from '../index';
import { installFakeBridge, type FakeBridge } from '../fake';
import { MAX_REQUEST_LENGTH } from '../protocol';

const EVENT = 'tazu-native-bridge';

// jsdom's window; the program's type libraries have no DOM on purpose.
const window = globalThis as unknown as EventTarget & {
  readonly navigator: { readonly userAgent: string };
  readonly crypto: unknown;
};

const PHOTO_A: CapturedPhoto = {
  fileName: 'a.png',
  mimeType: 'image/png',
  base64Data: 'AAEC/w==',
};
const PHOTO_B: CapturedPhoto = {
  fileName: 'b.gif',
  mimeType: 'image/gif',
  base64Data: 'R0lG',
};

/** The bridge listeners that the client has on window, counted through spies. */
function trackListeners(): () => number {
  const live = new Set<unknown>();
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  jest
    .spyOn(window, 'addEventListener')
    .mockImplementation((type, listener, options) => {
      if (type === EVENT) {
        live.add(listener);
      }
      add(type, listener, options);
    });
  jest
    .spyOn(window, 'removeEventListener')
    .mockImplementation((type, listener, options) => {
      if (type === EVENT) {
        live.delete(listener);
      }
      remove(type, listener, options);
    });
  return () => live.size;
}

/** Whether the promise has settled once pending microtasks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
  return done;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('The promise resolved.');
}

function dispatch(detail: unknown): void {
  window.dispatchEvent(new CustomEvent(EVENT, { detail }));
}

let fake: FakeBridge | undefined;
let listeners: () => number;
const cleanups: (() => void)[] = [];

/** A test's own listener on window, outside the client's count, removed after the test. */
function listen(type: string, listener: (event: Event) => void): void {
  EventTarget.prototype.addEventListener.call(window, type, listener);
  cleanups.push(() =>
    EventTarget.prototype.removeEventListener.call(window, type, listener),
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  listeners = trackListeners();
});

afterEach(() => {
  cleanups.splice(0).forEach(cleanup => cleanup());
  fake?.uninstall();
  fake = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('isTazuApp', () => {
  const rows: {
    name: string;
    agent: string;
    bridge: boolean;
    expect: boolean;
  }[] = [
    {
      name: 'an agent with the token is the app',
      agent: 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/156 TAZUAPP/1.0',
      bridge: true,
      expect: true,
    },
    {
      name: "the token alone, the app's agent where the web view has none, is the app",
      agent: 'TAZUAPP/1.0',
      bridge: true,
      expect: true,
    },
    {
      name: 'an agent that begins with the token is the app',
      agent: 'TAZUAPP/1.0 Mozilla/5.0 (Linux; Android 14; wv)',
      bridge: true,
      expect: true,
    },
    {
      name: 'the token counts in any letter case',
      agent: 'Mozilla/5.0 tazuapp/1.0',
      bridge: true,
      expect: true,
    },
    {
      name: 'the token as the start of a longer version counts',
      agent: 'Mozilla/5.0 TAZUAPP/1.01',
      bridge: true,
      expect: true,
    },
    {
      name: 'the token inside another product token is not the app',
      agent: 'Mozilla/5.0 NOTTAZUAPP/1.05',
      bridge: true,
      expect: false,
    },
    {
      name: 'the token after a product and a slash is not the app',
      agent: 'Mozilla/5.0 Other/TAZUAPP/1.0',
      bridge: true,
      expect: false,
    },
    {
      name: 'the token on its own after one inside another word is the app',
      agent: 'Mozilla/5.0 NOTTAZUAPP/1.0 (Linux; TAZUAPP/1.0)',
      bridge: true,
      expect: true,
    },
    {
      name: 'a TazuBridge without the token is not the app',
      agent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156',
      bridge: true,
      expect: false,
    },
    {
      name: 'an empty agent is not the app',
      agent: '',
      bridge: false,
      expect: false,
    },
  ];
  it.each(rows)('$name', row => {
    jest.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(row.agent);
    if (row.bridge) {
      fake = installFakeBridge({ userAgent: false });
    }
    expect(isTazuApp()).toBe(row.expect);
  });

  it('says yes in a page with the fake installed, and no after its uninstall', () => {
    expect(isTazuApp()).toBe(false);
    const installed = installFakeBridge();
    expect(isTazuApp()).toBe(true);
    installed.uninstall();
    expect(isTazuApp()).toBe(false);
  });
});

describe('requests and their answers', () => {
  it('posts the type, a fresh requestId and the payload, in this order', async () => {
    fake = installFakeBridge({
      answers: { 'demo.echo': { payload: { ok: 'yes' } } },
    });
    const answer = request(' demo.echo ', {
      a: 1,
      skipped: undefined,
    } as never);
    const bare = capturePhoto();
    jest.runAllTimers();
    await expect(answer).resolves.toEqual({ ok: 'yes' });
    await bare;
    const [first, second] = fake.messages.map(text => JSON.parse(text));
    expect(Object.keys(first)).toEqual(['type', 'requestId', 'payload']);
    expect(first).toMatchObject({ type: 'demo.echo', payload: { a: 1 } });
    expect(second).toMatchObject({ type: 'camera.capture', payload: {} });
    expect(first.requestId).not.toBe(second.requestId);
  });

  it('posts a request whose text is exactly as long as the app reads', async () => {
    fake = installFakeBridge({ answers: { 'demo.x': { noAnswer: true } } });
    const stop = new AbortController();
    const options = { timeoutMs: Infinity, signal: stop.signal };
    const empty = request('demo.x', { text: '' }, options);
    const room = MAX_REQUEST_LENGTH - fake.messages[0].length;
    const full = request('demo.x', { text: 'x'.repeat(room) }, options);
    stop.abort();
    await expect(empty).rejects.toMatchObject({ code: 'aborted' });
    await expect(full).rejects.toMatchObject({ code: 'aborted' });
    expect(fake.messages.map(message => message.length)).toEqual([
      MAX_REQUEST_LENGTH - room,
      MAX_REQUEST_LENGTH,
    ]);
    expect(fake.requests).toHaveLength(2);
  });

  it('posts null and boolean members as they are, everywhere in the payload', async () => {
    fake = installFakeBridge({ answers: { 'demo.x': { payload: {} } } });
    const payload = { a: null, b: false, c: [true, null, { d: true }] };
    const answer = request('demo.x', payload);
    jest.runAllTimers();
    await expect(answer).resolves.toEqual({});
    expect(fake.requests[0].payload).toEqual(payload);
  });

  it('passes only the capture options that were given', async () => {
    fake = installFakeBridge();
    const photo = capturePhoto({ imageQuality: 80, timeoutMs: 5000 });
    jest.runAllTimers();
    await photo;
    expect(fake.requests[0].payload).toEqual({ imageQuality: 80 });
  });

  it('pairs answers that arrive out of order with their own requests', async () => {
    fake = installFakeBridge({
      answers: {
        'camera.capture': req =>
          req.payload.imageQuality === 1
            ? { payload: PHOTO_A, delayMs: 200 }
            : { payload: PHOTO_B, delayMs: 100 },
        'demo.slow': { errorCode: 'internal_error', delayMs: 50 },
      },
    });
    const first = capturePhoto({ imageQuality: 1 });
    const second = capturePhoto({ imageQuality: 2 });
    const other = request('demo.slow');
    jest.advanceTimersByTime(100);
    await expect(second).resolves.toEqual(PHOTO_B);
    expect((await failureOf(other)) as TazuBridgeError).toMatchObject({
      code: 'internal_error',
      requestType: 'demo.slow',
    });
    expect(await settled(first)).toBe(false);
    jest.advanceTimersByTime(100);
    await expect(first).resolves.toEqual(PHOTO_A);
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives each request an id of its own, with or without randomUUID', async () => {
    fake = installFakeBridge({ answers: { 'demo.x': { noAnswer: true } } });
    const ids = new Set<string>();
    const uuid =
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const jsdomCrypto = Object.getOwnPropertyDescriptor(window, 'crypto');
    cleanups.push(() => {
      if (jsdomCrypto === undefined) {
        delete (window as { crypto?: unknown }).crypto;
      } else {
        Object.defineProperty(window, 'crypto', jsdomCrypto);
      }
    });
    // jsdom has getRandomValues only; then neither, as an insecure old page.
    for (const crypto of [window.crypto, undefined]) {
      Object.defineProperty(window, 'crypto', {
        value: crypto,
        configurable: true,
      });
      for (let i = 0; i < 200; i++) {
        request('demo.x', {}, { timeoutMs: Infinity }).catch(() => {});
      }
    }
    const randomUUID = jest.fn(() => 'from-random-uuid');
    Object.defineProperty(window, 'crypto', {
      value: { randomUUID },
      configurable: true,
    });
    request('demo.x', {}, { timeoutMs: Infinity }).catch(() => {});
    for (const req of fake.requests.slice(0, 400)) {
      expect(req.requestId).toMatch(uuid);
      ids.add(req.requestId);
    }
    expect(ids.size).toBe(400);
    expect(fake.requests[400].requestId).toBe('from-random-uuid');
  });
});

describe('time limits', () => {
  const rows: {
    name: string;
    start: () => Promise<unknown>;
    limit: number;
  }[] = [
    {
      name: 'a capture waits DEFAULT_CAPTURE_TIMEOUT_MS by default',
      start: () => capturePhoto(),
      limit: DEFAULT_CAPTURE_TIMEOUT_MS,
    },
    {
      name: 'another request waits DEFAULT_REQUEST_TIMEOUT_MS by default',
      start: () => request('demo.lost'),
      limit: DEFAULT_REQUEST_TIMEOUT_MS,
    },
    {
      name: 'timeoutMs sets the limit',
      start: () => capturePhoto({ timeoutMs: 1234 }),
      limit: 1234,
    },
  ];
  it.each(rows)('$name, then leaves nothing behind', async row => {
    fake = installFakeBridge({
      answers: {
        'camera.capture': { noAnswer: true },
        'demo.lost': { noAnswer: true },
      },
    });
    const pending = row.start();
    jest.advanceTimersByTime(row.limit - 1);
    expect(await settled(pending)).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await failureOf(pending);
    expect(error).toBeInstanceOf(TazuBridgeError);
    expect(error).toMatchObject({ code: 'timeout' });
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('never gives up with an infinite limit, and a late answer still settles it', async () => {
    fake = installFakeBridge({
      answers: { 'camera.capture': { payload: PHOTO_A, delayMs: 2 ** 40 } },
    });
    const photo = capturePhoto({ timeoutMs: Infinity });
    expect(jest.getTimerCount()).toBe(1); // the fake's answer only
    jest.runAllTimers();
    await expect(photo).resolves.toEqual(PHOTO_A);
  });

  it('ignores an answer that comes after its request timed out', async () => {
    fake = installFakeBridge({
      answers: { 'camera.capture': { payload: PHOTO_A, delayMs: 500 } },
    });
    const errors: unknown[] = [];
    listen('error', event => errors.push(event));
    const photo = capturePhoto({ timeoutMs: 100 });
    jest.advanceTimersByTime(100);
    expect(await failureOf(photo)).toMatchObject({ code: 'timeout' });
    jest.advanceTimersByTime(400);
    expect(jest.getTimerCount()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('aborts', () => {
  it('rejects at once with an aborted signal, and posts nothing', async () => {
    fake = installFakeBridge();
    const controller = new AbortController();
    const reason = new Error('page left');
    controller.abort(reason);
    const error = await failureOf(capturePhoto({ signal: controller.signal }));
    expect(error).toMatchObject({ code: 'aborted', cause: reason });
    expect(fake.messages).toEqual([]);
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends a request in flight, and the answer that follows settles nothing', async () => {
    fake = installFakeBridge({
      answers: { 'camera.capture': { payload: PHOTO_A, delayMs: 100 } },
    });
    const controller = new AbortController();
    const removeAbort = jest.spyOn(controller.signal, 'removeEventListener');
    const photo = capturePhoto({ signal: controller.signal });
    const other = capturePhoto();
    const reason = new Error('page left');
    controller.abort(reason);
    const error = await failureOf(photo);
    expect(error).toMatchObject({ code: 'aborted' });
    expect((error as Error).cause).toBe(reason);
    expect(removeAbort).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(listeners()).toBe(1); // the other capture's
    jest.advanceTimersByTime(100);
    await expect(other).resolves.toEqual(PHOTO_A);
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets a signal abort after its request settled without effect', async () => {
    fake = installFakeBridge({
      answers: { 'camera.capture': { payload: PHOTO_A } },
    });
    const controller = new AbortController();
    const photo = capturePhoto({ signal: controller.signal });
    jest.runAllTimers();
    await expect(photo).resolves.toEqual(PHOTO_A);
    expect(() => controller.abort()).not.toThrow();
  });
});

describe('no bridge to talk to', () => {
  it('rejects with "unavailable" in a page without TazuBridge', async () => {
    const error = await failureOf(capturePhoto());
    expect(error).toBeInstanceOf(TazuBridgeError);
    expect(error).toMatchObject({ code: 'unavailable' });
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('rejects with "unavailable" when postMessage throws, and cleans up', async () => {
    const broken = new Error('no native side');
    Object.defineProperty(window, 'TazuBridge', {
      configurable: true,
      value: {
        postMessage() {
          throw broken;
        },
      },
    });
    try {
      const error = await failureOf(request('demo.x'));
      expect(error).toMatchObject({ code: 'unavailable', cause: broken });
      expect(listeners()).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      delete (window as unknown as Record<string, unknown>).TazuBridge;
    }
  });
});

describe('bad input', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const rows: { name: string; call: () => Promise<unknown> }[] = [
    { name: 'an empty type', call: () => request('') },
    { name: 'a type of blanks only', call: () => request(' \t ') },
    { name: 'a type that is not a string', call: () => request(7 as never) },
    {
      name: 'a payload that is an array',
      call: () => request('demo.x', [] as never),
    },
    {
      name: 'a payload that is a Date',
      call: () => request('demo.x', new Date() as never),
    },
    {
      name: 'a payload that is a class instance',
      call: () =>
        request(
          'demo.x',
          new (class Point {
            x = 1;
          })() as never,
        ),
    },
    { name: 'a payload with NaN', call: () => request('demo.x', { n: NaN }) },
    {
      name: 'a payload whose second member is NaN',
      call: () => request('demo.x', { a: 1, b: NaN }),
    },
    {
      name: 'a payload whose list holds Infinity after a number',
      call: () => request('demo.x', { list: [1, Infinity] }),
    },
    {
      name: 'a payload with NaN nested 5,000 levels deep',
      call: () => {
        let payload: JsonObject = { n: NaN };
        for (let i = 0; i < 5000; i++) {
          payload = { a: payload };
        }
        return request('demo.x', payload);
      },
    },
    {
      name: 'a capture whose imageQuality is text',
      call: () => request('camera.capture', { imageQuality: '80' as never }),
    },
    {
      name: 'a capture with an infinite maxWidth',
      call: () => capturePhoto({ maxWidth: Infinity }),
    },
    {
      name: 'a payload with a BigInt',
      call: () => request('demo.x', { n: 1n } as never),
    },
    {
      name: 'a payload with a function',
      call: () => request('demo.x', { f: () => 1 } as never),
    },
    {
      name: 'a payload with a Map inside',
      call: () => request('demo.x', { m: new Map() } as never),
    },
    {
      name: 'a payload with undefined in an array',
      call: () => request('demo.x', { list: [undefined] } as never),
    },
    {
      name: 'a payload that refers to itself',
      call: () => request('demo.x', cyclic as never),
    },
    { name: 'a zero timeoutMs', call: () => capturePhoto({ timeoutMs: 0 }) },
    { name: 'a NaN timeoutMs', call: () => capturePhoto({ timeoutMs: NaN }) },
    {
      name: 'a timeoutMs given as text',
      call: () => capturePhoto({ timeoutMs: '100' as never }),
    },
    {
      name: 'a signal that is not an AbortSignal',
      call: () => capturePhoto({ signal: {} as never }),
    },
    {
      name: 'options that are not an object',
      call: () => capturePhoto(5 as never),
    },
    {
      name: 'capture options that are null',
      call: () => capturePhoto(null as never),
    },
    {
      name: 'request options that are null',
      call: () => request('demo.x', {}, null as never),
    },
    {
      name: 'request options that are text',
      call: () => request('demo.x', {}, 'fast' as never),
    },
    {
      name: 'a request whose text would be over the length limit',
      call: () => request('demo.x', { text: 'x'.repeat(MAX_REQUEST_LENGTH) }),
    },
  ];
  it.each(rows)(
    '$name rejects at once with a TypeError and posts nothing',
    async row => {
      fake = installFakeBridge();
      const error = await failureOf(row.call());
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).not.toBe('');
      expect(fake.messages).toEqual([]);
      expect(listeners()).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('foreign and malformed events', () => {
  const rows: { name: string; event: (id: string) => Event }[] = [
    { name: 'a plain Event without detail', event: () => new Event(EVENT) },
    {
      name: 'a null detail',
      event: () => new CustomEvent(EVENT, { detail: null }),
    },
    {
      name: 'a detail given as JSON text',
      event: id =>
        new CustomEvent(EVENT, {
          detail: JSON.stringify({
            type: 'camera.result',
            requestId: id,
            status: 'success',
            payload: PHOTO_B,
          }),
        }),
    },
    {
      name: 'another request id',
      event: () => event('camera.result', 'someone-else', 'success', PHOTO_B),
    },
    {
      name: "the request's own type instead of the answer's",
      event: id => event('camera.capture', id, 'success', PHOTO_B),
    },
    {
      name: 'an unknown status',
      event: id => event('camera.result', id, 'done', PHOTO_B),
    },
    {
      name: 'an error code of the client, not the bridge',
      event: id =>
        new CustomEvent(EVENT, {
          detail: {
            type: 'camera.result',
            requestId: id,
            status: 'error',
            errorCode: 'timeout',
          },
        }),
    },
    {
      name: 'a success without a payload',
      event: id => event('camera.result', id, 'success', undefined),
    },
    {
      name: 'a photo without its data',
      event: id =>
        event('camera.result', id, 'success', {
          fileName: 'x.png',
          mimeType: 'image/png',
        }),
    },
    {
      name: 'a photo of a MIME type that the app never sends',
      event: id =>
        event('camera.result', id, 'success', {
          ...PHOTO_B,
          mimeType: 'image/heic',
        }),
    },
    {
      name: 'a detail whose getter throws',
      event: () =>
        new CustomEvent(EVENT, {
          detail: {
            get requestId(): string {
              throw new Error('hostile');
            },
          },
        }),
    },
  ];

  function event(
    type: string,
    requestId: string,
    status: string,
    payload: unknown,
  ): Event {
    return new CustomEvent(EVENT, {
      detail: { type, requestId, status, payload },
    });
  }

  it.each(rows)('$name settles nothing and throws nothing', async row => {
    fake = installFakeBridge({
      answers: { 'camera.capture': { payload: PHOTO_A, delayMs: 100 } },
    });
    const errors: unknown[] = [];
    listen('error', error => errors.push(error));
    const photo = capturePhoto();
    const id = fake.requests[0].requestId;
    window.dispatchEvent(row.event(id));
    expect(await settled(photo)).toBe(false);
    expect(errors).toEqual([]);
    jest.advanceTimersByTime(100);
    await expect(photo).resolves.toEqual(PHOTO_A);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'done'],
    ['null', null],
    ['a number', 7],
  ])(
    "leaves a site's own request unsettled by a success whose payload is %s",
    async (_name, payload) => {
      fake = installFakeBridge({
        answers: { 'demo.echo': { payload: { ok: true }, delayMs: 100 } },
      });
      const answer = request('demo.echo');
      const id = fake.requests[0].requestId;
      dispatch({
        type: 'demo.echo',
        requestId: id,
        status: 'success',
        payload,
      });
      expect(await settled(answer)).toBe(false);
      jest.advanceTimersByTime(100);
      await expect(answer).resolves.toEqual({ ok: true });
    },
  );

  it('hands back a copy, which another listener cannot change', async () => {
    fake = installFakeBridge({
      answers: { 'demo.echo': { payload: { list: [1] } } },
    });
    const answer = request('demo.echo');
    listen(EVENT, e => {
      ((e as CustomEvent).detail.payload.list as number[]).push(2);
    });
    jest.runAllTimers();
    await expect(answer).resolves.toEqual({ list: [1] });
  });

  it('settles a request by the answer with its id even among other answers', async () => {
    fake = installFakeBridge({
      answers: { 'camera.capture': { noAnswer: true } },
    });
    const photo = capturePhoto();
    const id = fake.requests[0].requestId;
    dispatch({
      type: 'camera.result',
      requestId: `${id}x`,
      status: 'success',
      payload: PHOTO_B,
    });
    dispatch({
      type: 'camera.result',
      requestId: id,
      status: 'error',
      errorCode: 'cancelled',
    });
    expect(await failureOf(photo)).toMatchObject({
      code: 'cancelled',
      requestId: id,
    });
    expect(listeners()).toBe(0);
  });
});

describe('photo helpers', () => {
  function bytesOf(blob: Blob): Promise<number[]> {
    return new Promise(resolve => {
      const reader = new FileReader();
      reader.onload = () =>
        resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
      reader.readAsArrayBuffer(blob);
    });
  }

  it('decodes every byte value, high ones included, into a Blob and a File', async () => {
    jest.useRealTimers();
    const blob = photoToBlob(PHOTO_A);
    const file = photoToFile(PHOTO_A);
    expect(blob.type).toBe('image/png');
    expect(file).toBeInstanceOf(File);
    expect(file.name).toBe('a.png');
    expect(await bytesOf(blob)).toEqual([0, 1, 2, 255]);
    expect(await bytesOf(file)).toEqual([0, 1, 2, 255]);
  });
});

describe('the error a request rejects with', () => {
  const rows: [TazuBridgeErrorCode, string][] = [
    ['unsupported', 'The app does not handle this request type.'],
    ['cancelled', 'The user left the camera without a photo.'],
    ['permission_denied', 'The camera permission was refused.'],
    ['internal_error', 'The app failed to serve the request.'],
    ['timeout', 'No answer came from the app in time.'],
    ['unavailable', 'There is no app bridge in this page.'],
    ['aborted', 'The request was aborted.'],
  ];

  // What a site's developer reads in the console and their error reports.
  it.each(rows)(
    'names itself and says what %s means, after the request type',
    (code, message) => {
      const error = new TazuBridgeError(code, 'camera.capture', 'r1');
      expect(error).toBeInstanceOf(Error);
      expect(error.name).toBe('TazuBridgeError');
      expect(error.message).toBe(`camera.capture: ${message}`);
      expect(String(error)).toBe(`TazuBridgeError: camera.capture: ${message}`);
    },
  );

  it('carries the same name and message when a request fails for real', async () => {
    const failure = await failureOf(request('demo.echo'));
    expect(failure).toMatchObject({
      name: 'TazuBridgeError',
      code: 'unavailable',
      message: 'demo.echo: There is no app bridge in this page.',
    });
  });
});

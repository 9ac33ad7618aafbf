// What a page can observe of the bridge, written once and run against every
// host that offers it: the fake bridge in jsdom, and the app's preview in
// Chromium. A case passes on one host only if it passes on all of them.
import type { BridgeClient } from '../client';
import type { TazuBridgeError } from '../errors';
import { MAX_REQUEST_LENGTH, type CapturedPhoto } from '../protocol';

/** What the next captures do. */
export type CameraOutcome =
  | 'photo'
  | 'cancelled'
  | 'permission_denied'
  | 'internal_error'
  /** The capture never answers. */
  | 'no_answer';

/** The client module as a page sees it. */
export type PageClient = BridgeClient & {
  readonly TazuBridgeError: typeof TazuBridgeError;
};

/**
 * Runs in the page: a host sends its source, so it must close over nothing;
 * it gets the page's client and the JSON argument, and returns JSON.
 */
export type PageFunction<A, R> = (client: PageClient, arg: A) => R | Promise<R>;

/** One page of the app, with the client loaded. */
export interface ContractPage {
  run<A, R>(fn: PageFunction<A, R>, arg: A): Promise<R>;
  /** Scripts the camera for the captures that follow; the default is "photo". */
  setCamera(outcome: CameraOutcome): Promise<void>;
  /** Reloads the page and waits until it has loaded, with the client loaded again. */
  reload(): Promise<void>;
}

export interface ContractHarness {
  /** Opens a fresh page of the app, the camera set to "photo". */
  setup(): Promise<ContractPage>;
  /** Closes what setup opened. */
  teardown(): Promise<void>;
}

/** The page globals that the page functions use; neither host's type library. */
interface PageWindow {
  readonly TazuBridge: { postMessage(message: unknown): unknown };
  readonly navigator: { readonly userAgent: string };
  atob(data: string): string;
  readonly CustomEvent: new (...args: never[]) => object;
  readonly AbortController: typeof AbortController;
  readonly FileReader: new () => {
    result: unknown;
    onload: (() => void) | null;
    readAsDataURL(blob: unknown): void;
  };
  addEventListener(type: string, listener: (event: PageEvent) => void): void;
  removeEventListener(type: string, listener: (event: PageEvent) => void): void;
}

interface PageEvent {
  readonly detail: Record<string, unknown>;
  readonly target: unknown;
  readonly isTrusted: boolean;
  readonly bubbles: boolean;
  readonly cancelable: boolean;
}

/** An error as a page function reports it. */
type Failure = { readonly code: string; readonly isBridgeError: boolean };

const ANSWER_KEYS_ERROR = ['type', 'requestId', 'status', 'errorCode'];

/** Posts one text and reports the first answer whose requestId is the one given. */
const postAndAwait: PageFunction<
  { text: string; requestId: string },
  {
    keys: string[];
    detail: Record<string, unknown>;
    duringPost: boolean;
    isCustomEvent: boolean;
    onWindow: boolean;
    isTrusted: boolean;
    bubbles: boolean;
    cancelable: boolean;
    posted: unknown;
  }
> = (_client, { text, requestId }) => {
  const w = globalThis as unknown as PageWindow;
  return new Promise(resolve => {
    let posting = true;
    let posted: unknown;
    const listener = (event: PageEvent) => {
      if (event.detail === null || event.detail.requestId !== requestId) {
        return;
      }
      w.removeEventListener('tazu-native-bridge', listener);
      resolve({
        keys: Object.keys(event.detail),
        detail: event.detail,
        duringPost: posting,
        isCustomEvent: event instanceof w.CustomEvent,
        onWindow: event.target === w,
        isTrusted: event.isTrusted,
        bubbles: event.bubbles,
        cancelable: event.cancelable,
        posted,
      });
    };
    w.addEventListener('tazu-native-bridge', listener);
    posted = w.TazuBridge.postMessage(text);
    posting = false;
  });
};

export function runBridgeContract(
  name: string,
  harness: ContractHarness,
): void {
  describe(`the bridge contract: ${name}`, () => {
    let page: ContractPage;

    beforeEach(async () => {
      page = await harness.setup();
    });

    afterEach(async () => {
      await harness.teardown();
    });

    describe('as the page sees the app', () => {
      it('defines TazuBridge as a frozen object that page script cannot replace', async () => {
        const seen = await page.run(() => {
          const w = globalThis as unknown as Record<string, unknown>;
          const bridge = w.TazuBridge as Record<string, unknown>;
          const descriptor = Object.getOwnPropertyDescriptor(w, 'TazuBridge');
          try {
            w.TazuBridge = { postMessage() {} };
          } catch {}
          try {
            bridge.postMessage = () => {};
          } catch {}
          return {
            type: typeof bridge,
            frozen: Object.isFrozen(bridge),
            keys: Object.keys(bridge),
            postMessage: typeof bridge.postMessage,
            writable: descriptor?.writable,
            unchanged: w.TazuBridge === bridge,
          };
        }, null);
        expect(seen).toEqual({
          type: 'object',
          frozen: true,
          keys: ['postMessage'],
          postMessage: 'function',
          writable: false,
          unchanged: true,
        });
      });

      it('marks the user agent with the app token, so isTazuApp says yes', async () => {
        const seen = await page.run(
          client => ({
            isTazuApp: client.isTazuApp(),
            agent: (globalThis as unknown as PageWindow).navigator.userAgent,
          }),
          null,
        );
        expect(seen.isTazuApp).toBe(true);
        expect(seen.agent.toLowerCase()).toContain('tazuapp/1.0');
      });

      const answered: {
        name: string;
        request: Record<string, unknown>;
        requestId: string;
        expect: Record<string, string>;
      }[] = [
        {
          name: 'an unknown type is answered "unsupported", four keys in order',
          request: { type: 'foo.bar', requestId: 'r1' },
          requestId: 'r1',
          expect: {
            type: 'foo.bar',
            requestId: 'r1',
            status: 'error',
            errorCode: 'unsupported',
          },
        },
        {
          name: 'type and requestId come back trimmed',
          request: { type: '  foo.bar\t', requestId: '\n r2 ' },
          requestId: 'r2',
          expect: {
            type: 'foo.bar',
            requestId: 'r2',
            status: 'error',
            errorCode: 'unsupported',
          },
        },
        {
          name: 'a numeric requestId comes back as a string',
          request: { type: 'foo.bar', requestId: 7 },
          requestId: '7',
          expect: {
            type: 'foo.bar',
            requestId: '7',
            status: 'error',
            errorCode: 'unsupported',
          },
        },
        {
          name: 'the type is matched in its exact letter case',
          request: { type: 'Camera.Capture', requestId: 'r3' },
          requestId: 'r3',
          expect: {
            type: 'Camera.Capture',
            requestId: 'r3',
            status: 'error',
            errorCode: 'unsupported',
          },
        },
      ];
      it.each(answered)('$name', async row => {
        const seen = await page.run(postAndAwait, {
          text: JSON.stringify(row.request),
          requestId: row.requestId,
        });
        expect(seen.keys).toEqual(ANSWER_KEYS_ERROR);
        expect(seen.detail).toEqual(row.expect);
      });

      it('delivers an answer later, as a plain CustomEvent on window with an object detail', async () => {
        const seen = await page.run(postAndAwait, {
          text: JSON.stringify({ type: 'camera.capture', requestId: 'c1' }),
          requestId: 'c1',
        });
        expect(seen).toMatchObject({
          keys: ['type', 'requestId', 'status', 'payload'],
          duringPost: false,
          isCustomEvent: true,
          onWindow: true,
          isTrusted: false,
          bubbles: false,
          cancelable: false,
        });
        expect(seen.posted).toBeUndefined();
        expect(seen.detail).toMatchObject({
          type: 'camera.result',
          requestId: 'c1',
          status: 'success',
        });
        expect(Object.keys(seen.detail.payload as object)).toEqual([
          'fileName',
          'mimeType',
          'base64Data',
        ]);
      });

      it('runs every listener of an answer before the microtasks they queue', async () => {
        const order = await page.run(() => {
          const w = globalThis as unknown as PageWindow;
          return new Promise<string[]>(resolve => {
            const seen: string[] = [];
            const first = () => {
              seen.push('first');
              Promise.resolve().then(() => {
                seen.push('microtask');
                resolve(seen);
              });
            };
            const second = () => seen.push('second');
            w.addEventListener('tazu-native-bridge', first);
            w.addEventListener('tazu-native-bridge', second);
            w.TazuBridge.postMessage('{"type":"foo.bar","requestId":"m1"}');
          });
        }, null);
        expect(order).toEqual(['first', 'second', 'microtask']);
      });

      it('ignores, without an answer, every message that the app does not accept', async () => {
        const ignored = [
          'hello',
          '{"type": "camera.capture", ',
          '[1, 2]',
          '"camera.capture"',
          '7',
          'null',
          '{"requestId": "x1"}',
          '{"type": null, "requestId": "x2"}',
          '{"type": "   ", "requestId": "x3"}',
          '{"type": "camera.capture"}',
          '{"type": "camera.capture", "requestId": ""}',
          '{"type": "camera.capture", "requestId": " \\t "}',
          '{"type": "foo.bar", "requestId": null}',
          '{"type": "foo.bar", "requestId": "x4"}'.padEnd(
            MAX_REQUEST_LENGTH + 1,
          ),
        ];
        const seen = await page.run((_client, texts) => {
          const w = globalThis as unknown as PageWindow;
          return new Promise<unknown[]>(resolve => {
            const details: unknown[] = [];
            const waiting = new Set(['last-photo', 'last-unknown']);
            const listener = (event: PageEvent) => {
              details.push(event.detail);
              waiting.delete(String(event.detail?.requestId));
              if (waiting.size === 0) {
                w.removeEventListener('tazu-native-bridge', listener);
                resolve(details);
              }
            };
            w.addEventListener('tazu-native-bridge', listener);
            for (const text of texts) {
              w.TazuBridge.postMessage(text);
            }
            // An answer to any text above would come before these, or with them.
            w.TazuBridge.postMessage(
              '{"type":"camera.capture","requestId":"last-photo"}',
            );
            w.TazuBridge.postMessage(
              '{"type":"foo.bar","requestId":"last-unknown"}',
            );
          });
        }, ignored);
        expect(
          seen
            .map(detail => (detail as { requestId: string }).requestId)
            .sort(),
        ).toEqual(['last-photo', 'last-unknown']);
      });
    });

    describe('through the client', () => {
      it('captures a photo and turns it into a data URL, a Blob and a File', async () => {
        const seen = await page.run(async client => {
          const w = globalThis as unknown as PageWindow;
          const photo = await client.capturePhoto({
            imageQuality: 80,
            maxWidth: 1024,
          });
          const blob = client.photoToBlob(photo);
          const file = client.photoToFile(photo);
          const readBack = await new Promise<unknown>(resolve => {
            const reader = new w.FileReader();
            reader.onload = () => resolve(reader.result);
            reader.readAsDataURL(file);
          });
          return {
            keys: Object.keys(photo),
            photo,
            bytes: w.atob(photo.base64Data).length,
            dataUrl: client.photoToDataUrl(photo),
            blob: { size: blob.size, type: blob.type },
            file: { size: file.size, type: file.type, name: file.name },
            readBack,
          };
        }, null);
        const photo: CapturedPhoto = seen.photo;
        expect(seen.keys).toEqual(['fileName', 'mimeType', 'base64Data']);
        expect(photo.fileName).not.toBe('');
        expect([
          'image/png',
          'image/webp',
          'image/gif',
          'image/jpeg',
        ]).toContain(photo.mimeType);
        expect(photo.base64Data).toMatch(
          /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/,
        );
        expect(seen.bytes).toBeGreaterThan(0);
        expect(seen.dataUrl).toBe(
          `data:${photo.mimeType};base64,${photo.base64Data}`,
        );
        expect(seen.blob).toEqual({ size: seen.bytes, type: photo.mimeType });
        expect(seen.file).toEqual({
          size: seen.bytes,
          type: photo.mimeType,
          name: photo.fileName,
        });
        expect(seen.readBack).toBe(seen.dataUrl);
      });

      const failures: {
        name: string;
        camera: CameraOutcome;
        code: string;
      }[] = [
        {
          name: 'a cancelled camera rejects with "cancelled"',
          camera: 'cancelled',
          code: 'cancelled',
        },
        {
          name: 'a refused permission rejects with "permission_denied"',
          camera: 'permission_denied',
          code: 'permission_denied',
        },
        {
          name: 'a failing camera rejects with "internal_error"',
          camera: 'internal_error',
          code: 'internal_error',
        },
        {
          name: 'a camera that never answers rejects with "timeout"',
          camera: 'no_answer',
          code: 'timeout',
        },
      ];
      it.each(failures)('$name', async row => {
        await page.setCamera(row.camera);
        // Only the capture that never answers needs a short limit.
        const timeoutMs = row.camera === 'no_answer' ? 500 : undefined;
        const failure = await page.run(
          (client, limit): Promise<Failure> =>
            client.capturePhoto({ timeoutMs: limit ?? undefined }).then(
              () => ({ code: 'resolved', isBridgeError: false }),
              (error: TazuBridgeError) => ({
                code: error.code,
                isBridgeError: error instanceof client.TazuBridgeError,
              }),
            ),
          timeoutMs ?? null,
        );
        expect(failure).toEqual({ code: row.code, isBridgeError: true });
      });

      it('rejects a request of an unknown type with "unsupported"', async () => {
        const codes = await page.run(
          client =>
            Promise.all(
              ['demo.unknown', 'Camera.Capture'].map(type =>
                client.request(type, {}).then(
                  () => 'resolved',
                  (error: TazuBridgeError) => error.code,
                ),
              ),
            ),
          null,
        );
        expect(codes).toEqual(['unsupported', 'unsupported']);
      });

      it('pairs each answer with its own request when several are in flight', async () => {
        const outcomes = await page.run(
          client =>
            Promise.all([
              client.capturePhoto().then(photo => photo.mimeType),
              client.request('demo.first', {}).catch(e => e.code),
              client.capturePhoto().then(photo => photo.mimeType),
              client.request('demo.second', {}).catch(e => e.code),
            ]),
          null,
        );
        expect(outcomes[0]).toMatch(/^image\//);
        expect(outcomes[2]).toMatch(/^image\//);
        expect([outcomes[1], outcomes[3]]).toEqual([
          'unsupported',
          'unsupported',
        ]);
      });

      it('rejects with "aborted" when the signal ends a capture, before or after it is posted', async () => {
        await page.setCamera('no_answer');
        const codes = await page.run(client => {
          const w = globalThis as unknown as PageWindow;
          const early = new w.AbortController();
          early.abort();
          const late = new w.AbortController();
          const code = (error: TazuBridgeError) => error.code;
          const results = [
            client.capturePhoto({ signal: early.signal }).catch(code),
            client.capturePhoto({ signal: late.signal }).catch(code),
          ];
          late.abort();
          return Promise.all(results);
        }, null);
        expect(codes).toEqual(['aborted', 'aborted']);
      });

      it('captures again in a page reloaded while a capture was open', async () => {
        await page.run(client => {
          client.capturePhoto().catch(() => {});
        }, null);
        await page.reload();
        const seen = await page.run(
          async client => ({
            isTazuApp: client.isTazuApp(),
            fileName: (await client.capturePhoto()).fileName,
          }),
          null,
        );
        expect(seen.isTazuApp).toBe(true);
        expect(seen.fileName).not.toBe('');
      });
    });
  });
}

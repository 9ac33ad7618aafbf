import { TazuBridgeError } from './errors.js';
import {
  BRIDGE_CHANNEL_NAME,
  BRIDGE_EVENT_NAME,
  CAMERA_CAPTURE_TYPE,
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_REQUEST_LENGTH,
  REQUEST_TYPES,
  answerTypeOf,
  hasAppToken,
  isBridgeErrorCode,
  isPlainObject,
  isRecord,
  jsonProblem,
  requestTypeFacts,
  type BridgeRequestMap,
  type CameraCapturePayload,
  type CapturedPhoto,
  type JsonObject,
  type Outcome,
  type PhotoMimeType,
} from './protocol.js';

/** How long a capture waits for its answer unless told otherwise: three minutes. */
export const DEFAULT_CAPTURE_TIMEOUT_MS =
  REQUEST_TYPES[CAMERA_CAPTURE_TYPE].timeoutMs;

export { DEFAULT_REQUEST_TIMEOUT_MS };

// Timers take a signed 32-bit delay; a longer one fires at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface RequestOptions {
  /** Milliseconds to wait for the answer; Infinity waits for ever. */
  readonly timeoutMs?: number;
  /** Ends the request with code "aborted". */
  readonly signal?: AbortSignal;
}

export interface CaptureOptions extends CameraCapturePayload, RequestOptions {}

/** The request types that the map does not name. */
type OtherRequestType<T extends string> = T extends keyof BridgeRequestMap
  ? never
  : T;

/** What a client needs of its page; globalThis in a browser. */
export interface BridgeScope {
  readonly navigator?: { readonly userAgent?: unknown };
  readonly crypto?: {
    randomUUID?(): string;
    getRandomValues?(array: Uint8Array): Uint8Array;
  };
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
  setTimeout(handler: () => void, timeout: number): unknown;
  clearTimeout(handle: unknown): void;
  atob(data: string): string;
  // Typed by hand: React Native's global Blob type takes no byte arrays.
  readonly Blob: new (parts: unknown[], options: { type: string }) => Blob;
  readonly File: new (
    parts: unknown[],
    name: string,
    options: { type: string },
  ) => File;
}

export interface BridgeClient {
  isTazuApp(): boolean;
  request<T extends keyof BridgeRequestMap>(
    type: T,
    payload?: BridgeRequestMap[T]['payload'],
    options?: RequestOptions,
  ): Promise<BridgeRequestMap[T]['answer']>;
  request<T extends string>(
    type: OtherRequestType<T>,
    payload?: JsonObject,
    options?: RequestOptions,
  ): Promise<JsonObject>;
  capturePhoto(options?: CaptureOptions): Promise<CapturedPhoto>;
  photoToDataUrl(photo: CapturedPhoto): string;
  photoToBlob(photo: CapturedPhoto): Blob;
  photoToFile(photo: CapturedPhoto): File;
}

// Says nothing of the type, so that callers keep theirs.
function isOptions(options: unknown): boolean {
  return options === undefined || isRecord(options);
}

function checkedType(type: unknown): string {
  if (typeof type !== 'string' || type.trim() === '') {
    throw new TypeError('A bridge request needs a non-empty type text.');
  }
  return type.trim();
}

function checkedPayload(payload: unknown, type: string): unknown {
  if (payload === undefined) {
    return undefined;
  }
  if (!isPlainObject(payload)) {
    throw new TypeError('A bridge request payload must be a plain object.');
  }
  const problem = jsonProblem(payload, 'payload');
  if (problem !== null) {
    throw new TypeError(
      `A bridge request payload must be JSON as it is: ${problem}.`,
    );
  }
  const typeProblem = requestTypeFacts(type)?.payloadProblem(
    payload as JsonObject,
  );
  if (typeProblem != null) {
    throw new TypeError(`A ${type} request is refused: ${typeProblem}.`);
  }
  return payload;
}

function checkedTimeout(timeoutMs: unknown, type: string): number {
  if (timeoutMs === undefined) {
    return requestTypeFacts(type)?.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) {
    throw new TypeError('timeoutMs must be a number greater than zero.');
  }
  return timeoutMs;
}

function checkedSignal(signal: unknown): AbortSignal | undefined {
  if (signal === undefined) {
    return undefined;
  }
  if (
    !isRecord(signal) ||
    typeof signal.aborted !== 'boolean' ||
    typeof signal.addEventListener !== 'function'
  ) {
    throw new TypeError('signal must be an AbortSignal.');
  }
  return signal as unknown as AbortSignal;
}

let fallbackCount = 0;

/**
 * A request id that no other request of this or another tab or module will
 * use: a random UUID. randomUUID exists only in secure contexts.
 */
function newRequestId(scope: BridgeScope): string {
  const crypto = scope.crypto;
  if (crypto !== undefined && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  const bytes = new Uint8Array(16);
  if (crypto !== undefined && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) {
      bytes[i] = Math.floor(Math.random() * 256);
    }
    // Keeps ids of this module apart even if Math.random repeats itself.
    fallbackCount = (fallbackCount + 1) % 0x10000;
    bytes[0] = Math.floor(fallbackCount / 256);
    bytes[1] = fallbackCount % 256;
  }
  // Version 4, variant 10xx, as RFC 9562 marks a random UUID.
  bytes[6] = 0x40 + (bytes[6] % 0x10);
  bytes[8] = 0x80 + (bytes[8] % 0x40);
  const hex = Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(
    12,
    16,
  )}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The answer to this request in an event, or null for anything else: another
 * request's answer, a foreign or malformed event. Reading it never throws, so
 * that other code's events cannot break a request.
 */
function answerIn(
  event: unknown,
  requestType: string,
  requestId: string,
): Outcome | null {
  try {
    if (!isRecord(event)) {
      return null;
    }
    const detail = event.detail;
    if (
      !isRecord(detail) ||
      detail.requestId !== requestId ||
      detail.type !== answerTypeOf(requestType)
    ) {
      return null;
    }
    if (detail.status === 'error') {
      const errorCode = detail.errorCode;
      return isBridgeErrorCode(errorCode) ? { errorCode } : null;
    }
    if (detail.status !== 'success') {
      return null;
    }
    const facts = requestTypeFacts(requestType);
    if (facts !== undefined) {
      const checked = facts.checkSuccess(detail.payload);
      return 'ok' in checked ? { payload: checked.ok } : null;
    }
    if (
      !isPlainObject(detail.payload) ||
      jsonProblem(detail.payload, 'payload') !== null
    ) {
      return null;
    }
    // A copy, so that other listeners of the same event cannot change it later.
    return {
      payload: JSON.parse(JSON.stringify(detail.payload)) as JsonObject,
    };
  } catch {
    return null;
  }
}

function postRequest(
  scope: BridgeScope,
  type: string,
  payload: unknown,
  options: RequestOptions | undefined,
): Promise<JsonObject> {
  return new Promise<JsonObject>((resolve, reject) => {
    if (!isOptions(options)) {
      throw new TypeError('Request options must be an object.');
    }
    const requestType = checkedType(type);
    const body = checkedPayload(payload, requestType);
    const timeoutMs = checkedTimeout(options?.timeoutMs, requestType);
    const signal = checkedSignal(options?.signal);
    const requestId = newRequestId(scope);
    let message: string;
    try {
      message = JSON.stringify(
        body === undefined
          ? { type: requestType, requestId }
          : { type: requestType, requestId, payload: body },
      );
    } catch (error) {
      throw new TypeError(
        `A bridge request payload must be JSON as it is: ${String(error)}.`,
      );
    }
    if (message.length > MAX_REQUEST_LENGTH) {
      throw new TypeError(
        `A bridge request's JSON text must be at most ${MAX_REQUEST_LENGTH} characters long, or the app ignores it; this one has ${message.length}.`,
      );
    }

    if (signal?.aborted) {
      reject(
        new TazuBridgeError('aborted', requestType, requestId, {
          cause: signal.reason,
        }),
      );
      return;
    }
    const bridge: unknown = (scope as unknown as Record<string, unknown>)[
      BRIDGE_CHANNEL_NAME
    ];
    if (!isRecord(bridge) || typeof bridge.postMessage !== 'function') {
      reject(new TazuBridgeError('unavailable', requestType, requestId));
      return;
    }

    let timer: unknown;
    const onEvent = (event: unknown): void => {
      const answer = answerIn(event, requestType, requestId);
      if (answer === null) {
        return;
      }
      settle();
      if ('errorCode' in answer) {
        reject(new TazuBridgeError(answer.errorCode, requestType, requestId));
      } else {
        resolve(answer.payload);
      }
    };
    const onAbort = (): void => {
      settle();
      reject(
        new TazuBridgeError('aborted', requestType, requestId, {
          cause: signal?.reason,
        }),
      );
    };
    const settle = (): void => {
      scope.removeEventListener(BRIDGE_EVENT_NAME, onEvent);
      signal?.removeEventListener('abort', onAbort);
      if (timer !== undefined) {
        scope.clearTimeout(timer);
      }
    };

    scope.addEventListener(BRIDGE_EVENT_NAME, onEvent);
    signal?.addEventListener('abort', onAbort);
    if (timeoutMs <= LONGEST_TIMER_MS) {
      timer = scope.setTimeout(() => {
        settle();
        reject(new TazuBridgeError('timeout', requestType, requestId));
      }, timeoutMs);
    }
    try {
      (bridge.postMessage as (message: string) => void).call(bridge, message);
    } catch (error) {
      settle();
      reject(
        new TazuBridgeError('unavailable', requestType, requestId, {
          cause: error,
        }),
      );
    }
  });
}

/** The client bound to one page; the package's own functions use globalThis. */
export function bridgeClient(scope: BridgeScope): BridgeClient {
  const bytesOf = (photo: CapturedPhoto): Uint8Array<ArrayBuffer> => {
    const binary = scope.atob(photo.base64Data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) {
      bytes[i] = binary.charCodeAt(i);
    }
    return bytes;
  };

  const client: BridgeClient = {
    isTazuApp() {
      const agent = scope.navigator?.userAgent;
      return typeof agent === 'string' && hasAppToken(agent);
    },

    request(
      type: string,
      payload?: unknown,
      options?: RequestOptions,
    ): Promise<never> {
      return postRequest(scope, type, payload, options) as Promise<never>;
    },

    capturePhoto(options?: CaptureOptions) {
      return new Promise<CapturedPhoto>((resolve, reject) => {
        if (!isOptions(options)) {
          throw new TypeError('Capture options must be an object.');
        }
        const { imageQuality, maxWidth, timeoutMs, signal }: CaptureOptions =
          options ?? {};
        const payload: { imageQuality?: number; maxWidth?: number } = {};
        if (imageQuality !== undefined) {
          payload.imageQuality = imageQuality;
        }
        if (maxWidth !== undefined) {
          payload.maxWidth = maxWidth;
        }
        client
          .request(CAMERA_CAPTURE_TYPE, payload, { timeoutMs, signal })
          .then(resolve, reject);
      });
    },

    photoToDataUrl(photo) {
      return `data:${photo.mimeType};base64,${photo.base64Data}`;
    },

    photoToBlob(photo) {
      return new scope.Blob([bytesOf(photo)], { type: photo.mimeType });
    },

    photoToFile(photo) {
      return new scope.File([client.photoToBlob(photo)], photo.fileName, {
        type: photo.mimeType,
      });
    },
  };
  return client;
}

export type { PhotoMimeType };

// A stand-in for the app, for a site's own tests in a plain browser page or
// jsdom. It reads requests and shapes answers the way the app does, so that a
// page under test cannot tell the difference except where a test scripts one.
import {
  APP_USER_AGENT_TOKEN,
  BRIDGE_CHANNEL_NAME,
  BRIDGE_EVENT_NAME,
  CAMERA_CAPTURE_TYPE,
  MAX_REQUEST_LENGTH,
  answerTypeOf,
  bridgeError,
  bridgeSuccess,
  isJsonObject,
  jsonTextForm,
  type BridgeErrorCode,
  type BridgeEvent,
  type CapturedPhoto,
  type JsonObject,
  type JsonValue,
} from './protocol.js';

/** How the fake answers one request. */
export type FakeAnswer =
  /** A success whose payload is this object (for a capture, a CapturedPhoto). */
  | { readonly payload: JsonObject; readonly delayMs?: number }
  /** An error answer with this code. */
  | { readonly errorCode: BridgeErrorCode; readonly delayMs?: number }
  /** No answer ever, as when the app drops one while a page loads. */
  | { readonly noAnswer: true };

/** A request as the app reads it: type and id trimmed, payload always an object. */
export type FakeRequest = {
  readonly type: string;
  readonly requestId: string;
  readonly payload: JsonObject;
};

/** An answer for every request of a type, or one chosen per request. */
export type FakeScript = FakeAnswer | ((request: FakeRequest) => FakeAnswer);

export interface FakeBridgeOptions {
  /**
   * Answers by request type (trimmed, letter case exact). Unscripted types are
   * answered as the app answers them: a capture with FAKE_PHOTO, any other
   * type with "unsupported".
   */
  readonly answers?: Readonly<Record<string, FakeScript>>;
  /** Adds the app's token to navigator.userAgent, as the app does. Default true. */
  readonly userAgent?: boolean;
  /** The page's window. Default globalThis. */
  readonly window?: object;
}

export interface FakeBridge {
  /** Every text given to postMessage, in order, accepted or not. */
  readonly messages: readonly string[];
  /** The requests that the app would accept, in order. */
  readonly requests: readonly FakeRequest[];
  /** Changes the answer to later requests of this type. */
  answer(type: string, script: FakeScript): void;
  /**
   * Removes TazuBridge and the user-agent token; answers still waiting are
   * dropped, as when a page goes away.
   */
  uninstall(): void;
}

/** A 1×1 PNG, the photo that an unscripted capture gives. */
export const FAKE_PHOTO: CapturedPhoto = Object.freeze({
  fileName: 'fake-photo.png',
  mimeType: 'image/png',
  base64Data:
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
});

interface FakeWindow {
  readonly navigator?: object;
  readonly JSON?: JSON;
  readonly CustomEvent: new (
    type: string,
    init: { detail: unknown },
  ) => unknown;
  dispatchEvent(event: unknown): boolean;
  setTimeout(handler: () => void, timeout: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The request as the app reads it, or null where the app stays silent. */
function readRequest(message: string): FakeRequest | null {
  if (message.length > MAX_REQUEST_LENGTH) {
    return null;
  }
  let value: JsonValue;
  try {
    value = JSON.parse(message) as JsonValue;
  } catch {
    return null;
  }
  if (!isJsonObject(value)) {
    return null;
  }
  const type = jsonTextForm(value.type).trim();
  const requestId = jsonTextForm(value.requestId).trim();
  const payload = isJsonObject(value.payload) ? { ...value.payload } : {};
  if (type === '' || requestId === '') {
    return null;
  }
  return { type, requestId, payload };
}

function checkedDelay(answer: FakeAnswer): number {
  if ('noAnswer' in answer) {
    return 0;
  }
  const delay = answer.delayMs ?? 0;
  if (typeof delay !== 'number' || !(delay >= 0) || !Number.isFinite(delay)) {
    throw new TypeError('A fake answer’s delayMs must be a finite number ≥ 0.');
  }
  return delay;
}

function defaultAnswer(type: string): FakeAnswer {
  return type === CAMERA_CAPTURE_TYPE
    ? { payload: FAKE_PHOTO }
    : { errorCode: 'unsupported' };
}

/** The app's user agent rule: the token once, in any letter case. */
function mergedAgent(agent: string): string {
  const trimmed = agent.trim();
  if (trimmed === '') {
    return APP_USER_AGENT_TOKEN;
  }
  return trimmed.toLowerCase().includes(APP_USER_AGENT_TOKEN.toLowerCase())
    ? agent
    : `${trimmed} ${APP_USER_AGENT_TOKEN}`;
}

/**
 * Defines TazuBridge in the page, as the app does (a frozen object on window
 * that cannot be assigned over, with one postMessage taking one text), and
 * answers its requests per the app's contract: later, never during
 * postMessage; as a "tazu-native-bridge" CustomEvent on window whose detail
 * has the four keys in order. The property stays configurable, unlike the
 * app's, so that uninstall can remove it. Throws if the page already has a
 * TazuBridge.
 */
export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const win = (options.window ?? globalThis) as FakeWindow;
  if (Object.prototype.hasOwnProperty.call(win, BRIDGE_CHANNEL_NAME)) {
    throw new Error(
      `${BRIDGE_CHANNEL_NAME} is already defined in this page; uninstall the last fake first.`,
    );
  }
  const scripts = new Map<string, FakeScript>(
    Object.entries(options.answers ?? {}),
  );
  for (const script of scripts.values()) {
    if (typeof script !== 'function') {
      checkedDelay(script);
    }
  }
  const messages: string[] = [];
  const requests: FakeRequest[] = [];
  const pending = new Set<unknown>();
  let installed = true;

  const deliver = (event: BridgeEvent<JsonObject>): void => {
    if (!installed) {
      return;
    }
    // Parsed in the page's own realm, as the app's script literal would be.
    const detail: unknown = (win.JSON ?? JSON).parse(JSON.stringify(event));
    win.dispatchEvent(new win.CustomEvent(BRIDGE_EVENT_NAME, { detail }));
  };

  const receive = (message: string): void => {
    if (!installed) {
      return;
    }
    messages.push(message);
    const request = readRequest(message);
    if (request === null) {
      return;
    }
    requests.push(request);
    const script = scripts.get(request.type) ?? defaultAnswer(request.type);
    const answer = typeof script === 'function' ? script(request) : script;
    const delay = checkedDelay(answer);
    if ('noAnswer' in answer) {
      return;
    }
    const type = answerTypeOf(request.type);
    const event =
      'errorCode' in answer
        ? bridgeError(type, request.requestId, answer.errorCode)
        : bridgeSuccess(type, request.requestId, answer.payload);
    const timer = win.setTimeout(() => {
      pending.delete(timer);
      deliver(event);
    }, delay);
    pending.add(timer);
  };

  const channel = Object.freeze({
    postMessage(message: string): void {
      receive(String(message));
    },
  });
  Object.defineProperty(win, BRIDGE_CHANNEL_NAME, {
    value: channel,
    writable: false,
    enumerable: false,
    configurable: true,
  });

  const navigator = win.navigator;
  let restoreAgent = (): void => {};
  if (options.userAgent !== false && navigator !== undefined) {
    const own = Object.getOwnPropertyDescriptor(navigator, 'userAgent');
    const agent = (navigator as { userAgent?: unknown }).userAgent;
    const merged = mergedAgent(typeof agent === 'string' ? agent : '');
    Object.defineProperty(navigator, 'userAgent', {
      get: () => merged,
      enumerable: true,
      configurable: true,
    });
    restoreAgent = () => {
      delete (navigator as { userAgent?: unknown }).userAgent;
      if (own !== undefined) {
        Object.defineProperty(navigator, 'userAgent', own);
      }
    };
  }

  return {
    messages,
    requests,
    answer(type, script) {
      if (typeof script !== 'function') {
        checkedDelay(script);
      }
      scripts.set(type, script);
    },
    uninstall() {
      if (!installed) {
        return;
      }
      installed = false;
      for (const timer of pending) {
        win.clearTimeout(timer);
      }
      pending.clear();
      delete (win as unknown as Record<string, unknown>)[BRIDGE_CHANNEL_NAME];
      restoreAgent();
    },
  };
}

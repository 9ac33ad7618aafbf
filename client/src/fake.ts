// A stand-in for the app, for a site's own tests in a plain browser page or
// jsdom. It reads requests and shapes answers the way the app does, so that a
// page under test cannot tell the difference except where a test scripts one.
import {
  BRIDGE_CHANNEL_NAME,
  BRIDGE_ERROR_CODES,
  BRIDGE_EVENT_NAME,
  answerEvent,
  isAppRequestType,
  isBridgeErrorCode,
  isPlainObject,
  jsonProblem,
  mergeUserAgent,
  readRequest,
  requestTypeFacts,
  type AppRequestMap,
  type AppRequestType,
  type BridgeEvent,
  type BridgeRequestFields,
  type CapturedPhoto,
  type JsonObject,
  type Outcome,
} from './protocol.js';

/** How the fake answers one request; P is the payload of a success. */
export type FakeAnswer<P = JsonObject> =
  /**
   * A success whose payload is this object, or an error answer with this
   * code, after delayMs (default 0).
   */
  | (Outcome<P> & { readonly delayMs?: number })
  /** No answer ever, as when the app drops one while a page loads. */
  | { readonly noAnswer: true };

/** A request as the app reads it: type and id trimmed, payload always an object. */
export type FakeRequest = BridgeRequestFields;

/** An answer for every request of a type, or one chosen per request. */
export type FakeScript<P = JsonObject> =
  | FakeAnswer<P>
  | ((request: FakeRequest) => FakeAnswer<P>);

/** What a success answer to this type carries: a photo for a capture. */
export type FakeSuccess<T extends string> = T extends AppRequestType
  ? AppRequestMap[T]['answer']
  : JsonObject;

/** Scripts by request type; the app's own types take their own payload. */
export type FakeAnswers = {
  readonly [T in AppRequestType]?: FakeScript<AppRequestMap[T]['answer']>;
} & { readonly [type: string]: FakeScript | undefined };

export interface FakeBridgeOptions {
  /**
   * Answers by request type (trimmed, letter case exact). Unscripted types are
   * answered as the app answers them: a capture with FAKE_PHOTO, any other
   * type with "unsupported".
   */
  readonly answers?: FakeAnswers;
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
  answer<T extends string>(type: T, script: FakeScript<FakeSuccess<T>>): void;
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

/** The answer of an unscripted request of each type the app serves. */
const DEFAULT_ANSWERS: {
  readonly [T in AppRequestType]: FakeAnswer<AppRequestMap[T]['answer']>;
} = {
  'camera.capture': { payload: FAKE_PHOTO },
};

function defaultAnswer(type: string): FakeAnswer {
  return isAppRequestType(type)
    ? (DEFAULT_ANSWERS[type] as FakeAnswer)
    : { errorCode: 'unsupported' };
}

/**
 * Refuses an answer that the client would never take, so that a test fails
 * here with the reason instead of waiting out the client's time limit.
 */
function checkedAnswer(type: string, answer: unknown): FakeAnswer {
  const refuse = (why: string): never => {
    throw new TypeError(`The fake's answer to ${type} ${why}.`);
  };
  if (!isPlainObject(answer)) {
    return refuse('must be an object');
  }
  if ('noAnswer' in answer) {
    return answer.noAnswer === true
      ? (answer as FakeAnswer)
      : refuse('says noAnswer, which must be true');
  }
  const delay = answer.delayMs ?? 0;
  if (typeof delay !== 'number' || !(delay >= 0) || !Number.isFinite(delay)) {
    return refuse('needs a delayMs that is a finite number ≥ 0');
  }
  if ('errorCode' in answer === 'payload' in answer) {
    return refuse('needs either a payload or an errorCode');
  }
  if ('errorCode' in answer) {
    return isBridgeErrorCode(answer.errorCode)
      ? (answer as FakeAnswer)
      : refuse(
          `has errorCode ${JSON.stringify(
            answer.errorCode,
          )}, which the app never sends: use one of ${BRIDGE_ERROR_CODES.join(
            ', ',
          )}`,
        );
  }
  const facts = requestTypeFacts(type);
  if (facts !== undefined) {
    const checked = facts.checkSuccess(answer.payload);
    // The checked copy, so the page gets only the type's keys, in order.
    return 'ok' in checked
      ? ({ payload: checked.ok, delayMs: delay } as FakeAnswer)
      : refuse(`is no answer the client takes: ${checked.problem}`);
  }
  const problem = isPlainObject(answer.payload)
    ? jsonProblem(answer.payload, 'payload')
    : 'its payload is not a plain object';
  return problem === null
    ? (answer as FakeAnswer)
    : refuse(`is no answer the client takes: ${problem}`);
}

function checkedScript(type: string, script: unknown): FakeScript {
  return typeof script === 'function'
    ? (script as FakeScript)
    : checkedAnswer(type, script);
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
  const scripts = new Map<string, FakeScript>();
  for (const [type, script] of Object.entries(options.answers ?? {})) {
    scripts.set(type, checkedScript(type, script));
  }
  const messages: string[] = [];
  const requests: FakeRequest[] = [];
  const pending = new Set<unknown>();
  let installed = true;

  const deliver = (event: BridgeEvent<unknown>): void => {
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
    if (typeof request === 'string') {
      return;
    }
    requests.push(request);
    const script = scripts.get(request.type) ?? defaultAnswer(request.type);
    // A function's answer can only be checked now; a bad one throws out of
    // postMessage, the nearest place the test can see.
    const answer =
      typeof script === 'function'
        ? checkedAnswer(request.type, script(request))
        : script;
    if ('noAnswer' in answer) {
      return;
    }
    const event = answerEvent(request.type, request.requestId, answer);
    const timer = win.setTimeout(() => {
      pending.delete(timer);
      deliver(event);
    }, answer.delayMs ?? 0);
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
    const current = typeof agent === 'string' ? agent : '';
    const merged = mergeUserAgent(current) ?? current;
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
      scripts.set(type, checkedScript(type, script));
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

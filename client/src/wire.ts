// The bridge's wire vocabulary, all of the protocol that the app runs: the
// names, the request and answer shapes, how a request is read and an answer
// built, and the answer type of each request type the app serves. The app
// imports this module itself: protocol.ts gives it to the page side together
// with the page side's checks, and its `export *` lines would run at the
// phone's start-up (Metro cannot defer them) and bundle checks the phone
// never runs. It touches no global; its imports name the .ts files: Metro
// maps no .js to .ts, and tsc writes .js in the client's build.

import {
  isJsonObject,
  jsonTextForm,
  type JsonObject,
  type JsonValue,
} from './json.ts';

/** The global object that the app defines in its page; its postMessage takes one JSON text. */
export const BRIDGE_CHANNEL_NAME = 'TazuBridge';

/** The CustomEvent, dispatched on window, whose detail is a BridgeEvent. */
export const BRIDGE_EVENT_NAME = 'tazu-native-bridge';

/** The one request type that the app handles. */
export const CAMERA_CAPTURE_TYPE = 'camera.capture';

/** The answer type of every "camera.capture" request, success or error. */
export const CAMERA_RESULT_TYPE = 'camera.result';

/**
 * The longest text, in characters (UTF-16 code units, as String's length
 * counts them), that the app reads as a request; it ignores a longer one
 * without an answer. A capture request is about a hundred characters: the
 * bound is far above any request of the app's types and far below what would
 * let a page exhaust a host's memory by posting many long texts.
 */
export const MAX_REQUEST_LENGTH = 65_536;

/** The token that the app adds to the web view's user agent. */
export const APP_USER_AGENT_TOKEN = 'TAZUAPP/1.0';

// Requests.

/**
 * What the page posts, as JSON text. The app trims "type" and "requestId"
 * and ignores the request without an answer when either is then empty.
 */
export type BridgeRequest<P extends JsonObject = JsonObject> = {
  readonly type: string;
  readonly requestId: string;
  readonly payload?: P;
};

/** A request as the app reads it: type and id trimmed, payload always an object. */
export interface BridgeRequestFields {
  readonly type: string;
  readonly requestId: string;
  readonly payload: JsonObject;
}

/** Why the app reads no request in a text, in the order it tests them. */
export type UnreadRequestReason =
  /** Longer than MAX_REQUEST_LENGTH; not parsed at all. */
  | 'too_large'
  /** Not the text of a JSON object. */
  | 'not_json_object'
  | 'no_type'
  | 'no_request_id';

/** The decoded message when it is a JSON object; null for anything else. */
export function _toJsonMap(message: string): JsonObject | null {
  let value: JsonValue;
  try {
    // JSON.parse gives only JSON values, so its result needs no further check.
    value = JSON.parse(message);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/**
 * The request in a posted text as the app reads it, or why there is none;
 * the app answers nothing then. The app and the fake both read with this.
 */
export function readRequest(
  text: string,
): BridgeRequestFields | UnreadRequestReason {
  // Not even parsed: a page could otherwise make the app hold and walk texts
  // of any size.
  if (text.length > MAX_REQUEST_LENGTH) {
    return 'too_large';
  }
  const map = _toJsonMap(text);
  if (map === null) {
    return 'not_json_object';
  }
  // All three are read before any test.
  const type = jsonTextForm(map.type).trim();
  const requestId = jsonTextForm(map.requestId).trim();
  const payloadValue = map.payload;
  // A spread copy defines own keys, so a "__proto__" key stays plain data.
  const payload = isJsonObject(payloadValue) ? { ...payloadValue } : {};
  if (type === '') {
    return 'no_type';
  }
  if (requestId === '') {
    return 'no_request_id';
  }
  return { type, requestId, payload };
}

/** The payload of "camera.capture"; the app clamps and defaults both. */
export type CameraCapturePayload = {
  /** 1 to 100; default 92. */
  readonly imageQuality?: number;
  /** In pixels, greater than zero; default 2048. */
  readonly maxWidth?: number;
};

// Answers.

/** Why the app failed a request, as "errorCode" tells the page. */
export type BridgeErrorCode =
  /** No handler for the request's type. */
  | 'unsupported'
  /** The user left the camera without a photo. */
  | 'cancelled'
  /** The platform refused access (camera permission). */
  | 'permission_denied'
  /** Anything else went wrong. */
  | 'internal_error';

export type PhotoMimeType =
  | 'image/png'
  | 'image/webp'
  | 'image/gif'
  | 'image/jpeg';

/** A photo as the app delivers it; keys in this order. */
export type CapturedPhoto = {
  readonly fileName: string;
  readonly mimeType: PhotoMimeType;
  /** Standard padded Base64 of the whole file, no data-URL prefix. */
  readonly base64Data: string;
};

export type BridgeErrorEvent = {
  readonly type: string;
  readonly requestId: string;
  readonly status: 'error';
  readonly errorCode: BridgeErrorCode;
};

export type BridgeSuccessEvent<P = Readonly<Record<string, string>>> = {
  readonly type: string;
  readonly requestId: string;
  readonly status: 'success';
  readonly payload: P;
};

/**
 * An answer, the detail of a "tazu-native-bridge" event: exactly four keys in
 * this order. Build it with answerEvent so that the order holds.
 */
export type BridgeEvent<P = Readonly<Record<string, string>>> =
  | BridgeErrorEvent
  | BridgeSuccessEvent<P>;

/** How a request ended, before it is an event: the success payload or an error code. */
export type Outcome<P = JsonObject> =
  | { readonly payload: P }
  | { readonly errorCode: BridgeErrorCode };

export function bridgeError(
  type: string,
  requestId: string,
  errorCode: BridgeErrorCode,
): BridgeErrorEvent {
  return { type, requestId, status: 'error', errorCode };
}

export function bridgeSuccess<P>(
  type: string,
  requestId: string,
  payload: P,
): BridgeSuccessEvent<P> {
  return { type, requestId, status: 'success', payload };
}

/** The event that answers a request of this type with this outcome. */
export function answerEvent<P>(
  requestType: string,
  requestId: string,
  outcome: Outcome<P>,
): BridgeEvent<P> {
  const type = answerTypeOf(requestType);
  return 'errorCode' in outcome
    ? bridgeError(type, requestId, outcome.errorCode)
    : bridgeSuccess(type, requestId, outcome.payload);
}

// The request types.

/**
 * The request types that the app serves, with their payload and the payload
 * of their successful answer. A type alias, so that nothing merges into it:
 * each entry needs a row in ANSWER_TYPES, one in REQUEST_TYPES (protocol.ts),
 * a handler in the app and a default answer in the fake, and the compiler
 * asks for all four.
 */
export type AppRequestMap = {
  'camera.capture': {
    readonly payload: CameraCapturePayload;
    readonly answer: CapturedPhoto;
  };
};

export type AppRequestType = keyof AppRequestMap;

/** The "type" of every answer, success or error, to each type the app serves. */
export const ANSWER_TYPES: { readonly [T in AppRequestType]: string } = {
  'camera.capture': CAMERA_RESULT_TYPE,
};

/** Whether the app serves this type. */
export function isAppRequestType(type: string): type is AppRequestType {
  // Own keys only: "toString" or "__proto__" is a type like any other.
  return Object.prototype.hasOwnProperty.call(ANSWER_TYPES, type);
}

/**
 * The "type" of the answer to a request: the type's own answer type where
 * the app describes it; any other request's answer (today always
 * "unsupported") echoes its own type.
 */
export function answerTypeOf(requestType: string): string {
  return isAppRequestType(requestType)
    ? ANSWER_TYPES[requestType]
    : requestType;
}

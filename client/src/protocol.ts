// The bridge's wire protocol: names, request and answer shapes. The app and
// the page-side client both build on this module, so it imports nothing and
// touches no global; the compiler then keeps the two sides in step.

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

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How the app reads a key that expects a string ("type", "requestId"):
 * missing and null give the empty text, integers their decimal digits (also
 * beyond 2^53, where String would switch to an exponent), true and false
 * those words, other numbers String's form, arrays and objects their JSON.
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  return JSON.stringify(value);
}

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

export const BRIDGE_ERROR_CODES: readonly BridgeErrorCode[] = [
  'unsupported',
  'cancelled',
  'permission_denied',
  'internal_error',
];

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return (BRIDGE_ERROR_CODES as readonly unknown[]).includes(value);
}

/**
 * What the page posts, as JSON text. The app trims "type" and "requestId"
 * and ignores the request without an answer when either is then empty.
 */
export type BridgeRequest<P extends JsonObject = JsonObject> = {
  readonly type: string;
  readonly requestId: string;
  readonly payload?: P;
};

/** The payload of "camera.capture"; the app clamps and defaults both. */
export type CameraCapturePayload = {
  /** 1 to 100; default 92. */
  readonly imageQuality?: number;
  /** In pixels, greater than zero; default 2048. */
  readonly maxWidth?: number;
};

export type PhotoMimeType =
  | 'image/png'
  | 'image/webp'
  | 'image/gif'
  | 'image/jpeg';

export const PHOTO_MIME_TYPES: readonly PhotoMimeType[] = [
  'image/png',
  'image/webp',
  'image/gif',
  'image/jpeg',
];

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
 * this order. Build it with bridgeError or bridgeSuccess so that the order holds.
 */
export type BridgeEvent<P = Readonly<Record<string, string>>> =
  | BridgeErrorEvent
  | BridgeSuccessEvent<P>;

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

/**
 * The request types that the app knows, with their payload and the payload of
 * their successful answer. A site may add its own entries by declaration
 * merging once the app handles more types.
 */
export interface BridgeRequestMap {
  'camera.capture': {
    readonly payload: CameraCapturePayload;
    readonly answer: CapturedPhoto;
  };
}

/**
 * The "type" of the answer to a request: "camera.result" for a capture; any
 * other request's answer (today always "unsupported") echoes its own type.
 */
export function answerTypeOf(requestType: string): string {
  return requestType === CAMERA_CAPTURE_TYPE ? CAMERA_RESULT_TYPE : requestType;
}

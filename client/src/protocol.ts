// The bridge's wire protocol as the page-side client and its fake use it:
// the wire vocabulary that the app shares (wire.ts, with the JSON values and
// the user-agent token rule), and what only the page side needs: the checks
// of what a page posts and of the answers it takes, and the time limits.
// The app imports wire.ts alone, so none of this reaches the phone.

export * from './wire.ts';
export * from './json.ts';
export * from './json_problem.ts';
export * from './user_agent_token.ts';

import { isPlainObject, type JsonObject } from './json.ts';
import {
  ANSWER_TYPES,
  isAppRequestType,
  type AppRequestMap,
  type AppRequestType,
  type BridgeErrorCode,
  type CapturedPhoto,
  type PhotoMimeType,
} from './wire.ts';

/**
 * How long a request of a type that the app does not describe waits for its
 * answer unless told otherwise: fifteen seconds. The app answers those at
 * once, so a longer wait only delays the page learning that the answer was
 * lost.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

// What the page side takes in an answer: the client ignores, and the fake
// refuses, an error code or a photo type outside these.

export const BRIDGE_ERROR_CODES: readonly BridgeErrorCode[] = [
  'unsupported',
  'cancelled',
  'permission_denied',
  'internal_error',
];

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return (BRIDGE_ERROR_CODES as readonly unknown[]).includes(value);
}

export const PHOTO_MIME_TYPES: readonly PhotoMimeType[] = [
  'image/png',
  'image/webp',
  'image/gif',
  'image/jpeg',
];

/**
 * Every request type a page may send with its types. A site may add entries
 * by declaration merging for types that its own build of the app handles;
 * those are sent with the defaults of a type the app does not describe.
 */
export interface BridgeRequestMap extends AppRequestMap {}

/** A check's verdict: the value as its type, or what is wrong with it. */
export type Checked<T> = { readonly ok: T } | { readonly problem: string };

/** What every side must agree on about one request type. */
export interface RequestTypeFacts<T extends AppRequestType> {
  /** The "type" of every answer to it, success or error. */
  readonly answerType: string;
  /** How long the client waits for an answer unless told otherwise. */
  readonly timeoutMs: number;
  /**
   * What is wrong with a payload the page would post (a plain JSON object
   * already), or null; the client refuses to post it.
   */
  payloadProblem(payload: JsonObject): string | null;
  /**
   * A success answer's payload, copied to this type's shape, or what is wrong
   * with it: the client ignores such an answer, and the fake refuses to be
   * scripted with it.
   */
  checkSuccess(payload: unknown): Checked<AppRequestMap[T]['answer']>;
}

function checkCapturePayload(payload: JsonObject): string | null {
  for (const key of ['imageQuality', 'maxWidth']) {
    const value = payload[key];
    if (value !== undefined && typeof value !== 'number') {
      return `payload.${key} must be a number`;
    }
  }
  return null;
}

function checkPhoto(payload: unknown): Checked<CapturedPhoto> {
  if (!isPlainObject(payload)) {
    return { problem: 'a photo must be a plain object' };
  }
  const { fileName, mimeType, base64Data } = payload;
  if (typeof fileName !== 'string') {
    return { problem: 'a photo needs a fileName text' };
  }
  if (!(PHOTO_MIME_TYPES as readonly unknown[]).includes(mimeType)) {
    return {
      problem: `a photo's mimeType must be one of ${PHOTO_MIME_TYPES.join(
        ', ',
      )}, not ${JSON.stringify(mimeType) ?? 'none'}`,
    };
  }
  if (typeof base64Data !== 'string') {
    return { problem: 'a photo needs a base64Data text' };
  }
  // Only the three keys, in their order, whatever else came along.
  return {
    ok: { fileName, mimeType: mimeType as PhotoMimeType, base64Data },
  };
}

export const REQUEST_TYPES: {
  readonly [T in AppRequestType]: RequestTypeFacts<T>;
} = {
  'camera.capture': {
    answerType: ANSWER_TYPES['camera.capture'],
    // Three minutes. The answer comes only after a person has opened the
    // camera, perhaps granted a permission, framed and confirmed a photo, so
    // a short limit would fail captures that are still going well; but an
    // answer can also be lost without a word (dropped while a page loads),
    // and then only the limit ends the wait.
    timeoutMs: 180_000,
    payloadProblem: checkCapturePayload,
    checkSuccess: checkPhoto,
  },
};

/** The facts of a type the app serves; undefined for any other text. */
export function requestTypeFacts(
  type: string,
): RequestTypeFacts<AppRequestType> | undefined {
  return isAppRequestType(type) ? REQUEST_TYPES[type] : undefined;
}

import type { BridgeErrorCode } from './protocol.js';

/** Failures that the client itself decides, without an answer from the app. */
export type ClientErrorCode =
  /** No answer came within the time limit (dropped while a page loaded, or never sent). */
  | 'timeout'
  /** The page has no TazuBridge, or its postMessage failed: not inside the app. */
  | 'unavailable'
  /** The caller's AbortSignal ended the request. */
  | 'aborted';

/** Every way a bridge request can fail, as TazuBridgeError's code. */
export type TazuBridgeErrorCode = BridgeErrorCode | ClientErrorCode;

const MESSAGES: Readonly<Record<TazuBridgeErrorCode, string>> = {
  unsupported: 'The app does not handle this request type.',
  cancelled: 'The user left the camera without a photo.',
  permission_denied: 'The camera permission was refused.',
  internal_error: 'The app failed to serve the request.',
  timeout: 'No answer came from the app in time.',
  unavailable: 'There is no app bridge in this page.',
  aborted: 'The request was aborted.',
};

/** The one error that bridge requests reject with; its code says why. */
export class TazuBridgeError extends Error {
  readonly code: TazuBridgeErrorCode;
  /** The request's type, as sent. */
  readonly requestType: string;
  /** The id that the request was given (an aborted or unavailable one never went out). */
  readonly requestId: string;

  constructor(
    code: TazuBridgeErrorCode,
    requestType: string,
    requestId: string,
    options?: { cause?: unknown },
  ) {
    super(`${requestType}: ${MESSAGES[code]}`, options);
    this.name = 'TazuBridgeError';
    this.code = code;
    this.requestType = requestType;
    this.requestId = requestId;
  }
}

// The bridge's names and message shapes, as the page and the app both see
// them. No imports: page-side code can share this file as it is.

/** The global object page script posts requests to. */
export const BRIDGE_CHANNEL_NAME = 'TazuBridge';
/** The window event that carries every answer as its detail. */
export const BRIDGE_EVENT_NAME = 'tazu-native-bridge';

export const CAMERA_CAPTURE_TYPE = 'camera.capture';
export const CAMERA_RESULT_TYPE = 'camera.result';

/** Why a request failed, as the page sees it in "errorCode". */
export type BridgeErrorCode =
  /** No handler for the request's type. */
  | 'unsupported'
  /** The user left the camera without a photo. */
  | 'cancelled'
  /** The platform refused access (camera permission). */
  | 'permission_denied'
  /** Anything else went wrong. */
  | 'internal_error';

/** The payload of a successful "camera.result". */
export interface CapturedPhoto {
  readonly fileName: string;
  readonly mimeType: string;
  /** The file's complete bytes, standard padded Base64. */
  readonly base64Data: string;
}

/**
 * An answer delivered to the page as the detail of a "tazu-native-bridge"
 * CustomEvent. Always exactly four keys, in this order; build them with
 * bridgeError and bridgeSuccess so the order holds.
 */
export type BridgeEvent =
  | {
      readonly type: string;
      readonly requestId: string;
      readonly status: 'error';
      readonly errorCode: BridgeErrorCode;
    }
  | {
      readonly type: string;
      readonly requestId: string;
      readonly status: 'success';
      readonly payload: Readonly<Record<string, string>>;
    };

export function bridgeError(
  type: string,
  requestId: string,
  errorCode: BridgeErrorCode,
): BridgeEvent {
  return { type, requestId, status: 'error', errorCode };
}

export function bridgeSuccess(
  type: string,
  requestId: string,
  payload: Readonly<Record<string, string>>,
): BridgeEvent {
  return { type, requestId, status: 'success', payload };
}

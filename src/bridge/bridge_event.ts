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

// The package's entry: the client bound to the page it runs in.
import {
  bridgeClient,
  type BridgeClient,
  type BridgeScope,
  type CaptureOptions,
  type RequestOptions,
} from './client.js';
import type {
  BridgeRequestMap,
  CapturedPhoto,
  JsonObject,
} from './protocol.js';

export {
  DEFAULT_CAPTURE_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type CaptureOptions,
  type RequestOptions,
} from './client.js';
export {
  TazuBridgeError,
  type ClientErrorCode,
  type TazuBridgeErrorCode,
} from './errors.js';
export type {
  BridgeErrorCode,
  BridgeRequestMap,
  CameraCapturePayload,
  CapturedPhoto,
  JsonObject,
  JsonValue,
  PhotoMimeType,
} from './protocol.js';

// Read at each call, so that a bridge or fake installed later is found.
function page(): BridgeClient {
  return bridgeClient(globalThis as unknown as BridgeScope);
}

/**
 * Whether this page runs inside the app, from the token that the app adds to
 * the user agent (in any letter case) as a product token of its own, not
 * inside another such as NOTTAZUAPP/1.05. TazuBridge alone is no proof: a page
 * may have one where nothing answers.
 */
export function isTazuApp(): boolean {
  return page().isTazuApp();
}

/**
 * Sends a request and waits for its answer: the answer's payload, or a
 * TazuBridgeError. A type or payload that cannot be sent rejects at once with
 * a TypeError, and nothing is posted.
 */
export function request<T extends keyof BridgeRequestMap>(
  type: T,
  payload?: BridgeRequestMap[T]['payload'],
  options?: RequestOptions,
): Promise<BridgeRequestMap[T]['answer']>;
export function request<T extends string>(
  type: T extends keyof BridgeRequestMap ? never : T,
  payload?: JsonObject,
  options?: RequestOptions,
): Promise<JsonObject>;
export function request(
  type: string,
  payload?: JsonObject,
  options?: RequestOptions,
): Promise<unknown> {
  return (page().request as (...args: unknown[]) => Promise<unknown>)(
    type,
    payload,
    options,
  );
}

/**
 * Takes a photo with the device camera. Rejects with TazuBridgeError:
 * "cancelled", "permission_denied", "internal_error", "timeout" (by default
 * after DEFAULT_CAPTURE_TIMEOUT_MS), "unavailable" or "aborted".
 */
export function capturePhoto(options?: CaptureOptions): Promise<CapturedPhoto> {
  return page().capturePhoto(options);
}

/** The photo as a data: URL, for an img's src. */
export function photoToDataUrl(photo: CapturedPhoto): string {
  return page().photoToDataUrl(photo);
}

/** The photo's bytes as a Blob of its MIME type. */
export function photoToBlob(photo: CapturedPhoto): Blob {
  return page().photoToBlob(photo);
}

/** The photo as a File with its name, for FormData uploads. */
export function photoToFile(photo: CapturedPhoto): File {
  return page().photoToFile(photo);
}

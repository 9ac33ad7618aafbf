import type { _TazuWebviewPageState } from '../page/TazuWebviewPageState';
import { errorText } from '../platform/errors';
import type { ChannelMessage } from '../platform/ports';
import { bridgeError, type BridgeEvent } from './bridge_event';
import {
  isJsonObject,
  jsonTextForm,
  type JsonObject,
  type JsonValue,
} from './json';
import { isFromTrustedOrigin } from './origin';

export const BRIDGE_EVENT_NAME = 'tazu-native-bridge';
export const CAMERA_CAPTURE_TYPE = 'camera.capture';
export const DISPATCH_ERROR_PREFIX = 'CustomEvent dispatch error: ';

export const SCRIPT_FRAGMENT_1 = 'window.dispatchEvent(new CustomEvent(';
export const SCRIPT_FRAGMENT_2 = ', { detail: ';
export const SCRIPT_FRAGMENT_3 = ' }));';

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

/** The fields of a request as the handlers see them. */
export interface BridgeRequestFields {
  readonly type: string;
  readonly requestId: string;
  readonly payload: JsonObject;
}

export function _readBridgeRequest(map: JsonObject): BridgeRequestFields {
  const type = jsonTextForm(map.type).trim();
  const requestId = jsonTextForm(map.requestId).trim();
  const payloadValue = map.payload;
  // A spread copy defines own keys, so a "__proto__" key stays plain data.
  const payload = isJsonObject(payloadValue) ? { ...payloadValue } : {};
  return { type, requestId, payload };
}

export async function handleBridgeRequest(
  page: _TazuWebviewPageState,
  message: ChannelMessage,
): Promise<void> {
  // Frames of other origins get the same silence as malformed text.
  if (!isFromTrustedOrigin(message, page.trustedOrigin)) {
    return;
  }
  const map = _toJsonMap(message.message);
  if (map === null) {
    return;
  }
  const { type, requestId, payload } = _readBridgeRequest(map);
  if (type === '' || requestId === '') {
    return;
  }
  if (type === CAMERA_CAPTURE_TYPE) {
    await page._handleCameraCapture(requestId, payload);
    return;
  }
  await page._dispatchCustomEvent(bridgeError(type, requestId, 'unsupported'));
}

/** The one-line script that dispatches the event, as any page would run it. */
export function _eventScript(event: BridgeEvent): string {
  return (
    SCRIPT_FRAGMENT_1 +
    JSON.stringify(BRIDGE_EVENT_NAME) +
    SCRIPT_FRAGMENT_2 +
    JSON.stringify(event) +
    SCRIPT_FRAGMENT_3
  );
}

/**
 * Runs the script only in a page of the trusted origin, checked when it runs:
 * the page may have navigated away since the answer was decided.
 */
export function _guardedScript(trustedOrigin: string, script: string): string {
  return `if (window.location.origin === ${JSON.stringify(
    trustedOrigin,
  )}) ${script}`;
}

export async function dispatchCustomEvent(
  page: _TazuWebviewPageState,
  event: BridgeEvent,
): Promise<void> {
  // Read now, when the answer is ready; a page still loading loses it.
  if (!page._isPageReady) {
    return;
  }
  try {
    const script = _guardedScript(page.trustedOrigin, _eventScript(event));
    await page._controller.runJavaScript(script);
  } catch (error) {
    page.host.debugPrint(DISPATCH_ERROR_PREFIX + errorText(error));
  }
}

import { errorText } from '../platform/errors';
import type {
  AnswerDrop,
  ChannelMessage,
  IgnoredRequestReason,
} from '../platform/ports';
import { isFromTrustedOrigin } from './origin';
import { answerScript } from './page_scripts';
import {
  bridgeError,
  isJsonObject,
  jsonTextForm,
  MAX_REQUEST_LENGTH,
  type BridgeEvent,
  type JsonObject,
  type JsonValue,
} from './protocol';

export const DISPATCH_ERROR_PREFIX = 'CustomEvent dispatch error: ';

/** What the bridge needs of the page it serves. */
export interface BridgeContext {
  /** The only origin whose frames may use the bridge and receive its answers. */
  readonly trustedOrigin: string;
  /** Read when an answer is ready: a page still loading loses it. */
  isPageReady(): boolean;
  /** Runs script in the page currently shown; resolves with its completion value, if any. */
  runJavaScript(script: string): Promise<unknown>;
  writeDiagnostic(line: string): void;
  /** Told of each answer that went to the web view, with the script's completion value. */
  answerSent?(event: BridgeEvent, pageResult: unknown): void;
  /** Told of each answer that never reached the page, and why; the page learns nothing. */
  answerDropped?(event: BridgeEvent, drop: AnswerDrop): void;
  /** Told of each message that gets no answer, and why; the page learns nothing. */
  requestIgnored?(message: ChannelMessage, reason: IgnoredRequestReason): void;
}

/**
 * Decides the one answer to a request; the bridge sends it. A handler never
 * fails: each failure is an error answer of its own.
 */
export type BridgeHandler = (
  requestId: string,
  payload: JsonObject,
) => Promise<BridgeEvent>;

/** Request types and their handlers; any other type is "unsupported". */
export type BridgeHandlers = ReadonlyMap<string, BridgeHandler>;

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

export function readBridgeRequest(map: JsonObject): BridgeRequestFields {
  const type = jsonTextForm(map.type).trim();
  const requestId = jsonTextForm(map.requestId).trim();
  const payloadValue = map.payload;
  // A spread copy defines own keys, so a "__proto__" key stays plain data.
  const payload = isJsonObject(payloadValue) ? { ...payloadValue } : {};
  return { type, requestId, payload };
}

export async function handleBridgeRequest(
  context: BridgeContext,
  handlers: BridgeHandlers,
  message: ChannelMessage,
): Promise<void> {
  const ignore = (reason: IgnoredRequestReason) =>
    context.requestIgnored?.(message, reason);
  // Frames of other origins get the same silence as malformed text.
  if (!isFromTrustedOrigin(message, context.trustedOrigin)) {
    ignore(message.isMainFrame === false ? 'sub_frame' : 'other_origin');
    return;
  }
  // Not even parsed: a page could otherwise make the app hold and walk texts
  // of any size.
  if (message.message.length > MAX_REQUEST_LENGTH) {
    ignore('too_large');
    return;
  }
  const map = _toJsonMap(message.message);
  if (map === null) {
    ignore('not_json_object');
    return;
  }
  const { type, requestId, payload } = readBridgeRequest(map);
  if (type === '') {
    ignore('no_type');
    return;
  }
  if (requestId === '') {
    ignore('no_request_id');
    return;
  }
  const handler = handlers.get(type);
  // An answer without a handler is sent before the first wait, so such
  // answers leave in the order their requests came.
  const answer =
    handler === undefined
      ? bridgeError(type, requestId, 'unsupported')
      : await handler(requestId, payload);
  await dispatchCustomEvent(context, answer);
}

export async function dispatchCustomEvent(
  context: BridgeContext,
  event: BridgeEvent,
): Promise<void> {
  // Read now, when the answer is ready; a page still loading loses it.
  if (!context.isPageReady()) {
    context.answerDropped?.(event, { reason: 'page_loading' });
    return;
  }
  let pageResult: unknown;
  try {
    const script = answerScript(context.trustedOrigin, event);
    pageResult = await context.runJavaScript(script);
  } catch (error) {
    context.writeDiagnostic(DISPATCH_ERROR_PREFIX + errorText(error));
    context.answerDropped?.(event, { reason: 'script_failed', error });
    return;
  }
  context.answerSent?.(event, pageResult);
}

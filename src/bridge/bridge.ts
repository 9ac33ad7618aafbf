import { errorText } from '../platform/errors';
import type {
  AnswerDrop,
  ChannelMessage,
  IgnoredRequestReason,
  PickedFile,
} from '../platform/ports';
import type { JsonObject } from '../../client/src/json';
import { isFromTrustedOrigin } from './origin';
import type { PageAnswer } from './page_scripts';
import { photoFileOf } from './served_photo';
import {
  answerEvent,
  bridgeError,
  isAppRequestType,
  readRequest,
  type AppRequestMap,
  type AppRequestType,
  type BridgeEvent,
  type BridgeRequestFields,
  type Outcome,
} from '../../client/src/wire';

export const DISPATCH_ERROR_PREFIX = 'CustomEvent dispatch error: ';
/** A failure that no part of the bridge expected; the request gets no answer. */
export const BRIDGE_ERROR_PREFIX = 'Bridge request error: ';

/** What the bridge needs of the page it serves. */
export interface BridgeContext {
  /** The only origin whose frames may use the bridge and receive its answers. */
  readonly trustedOrigin: string;
  /**
   * Read first when an answer is ready: why the document the request came
   * from can never get it (its web view died, the page left the screen), or
   * null. Such an answer is dropped with a line and touches no web view.
   */
  targetGone?(): Error | null;
  /** Read when an answer is ready: a page still loading loses it. */
  isPageReady(): boolean;
  /** Offers a photo's bytes once to the page shown; its token, or null when unreadable. */
  servePhotoOnce(file: PickedFile): Promise<string | null>;
  /** Removes the file of a photo whose answer the page never gets. */
  discardPhoto(file: PickedFile): void;
  /** Runs the answer in the page currently shown; resolves with its completion value, if any. */
  deliverAnswer(answer: PageAnswer): Promise<unknown>;
  writeDiagnostic(line: string): void;
  /** Told of each answer that went to the web view, with the script's completion value. */
  answerSent?(event: BridgeEvent, pageResult: unknown): void;
  /** Told of each answer that never reached the page, and why; the page learns nothing. */
  answerDropped?(event: BridgeEvent, drop: AnswerDrop): void;
  /** Told of each message that gets no answer, and why; the page learns nothing. */
  requestIgnored?(message: ChannelMessage, reason: IgnoredRequestReason): void;
  /** Told of each message read as a request, as it was read; an answer follows. */
  requestRead?(message: ChannelMessage, request: BridgeRequestFields): void;
}

/**
 * Decides how one request of type T ends; the bridge makes the answer event
 * and sends it. A handler never fails: each failure is an error outcome.
 */
export type BridgeHandler<T extends AppRequestType> = (
  requestId: string,
  payload: JsonObject,
) => Promise<Outcome<AppRequestMap[T]['answer']>>;

/** A handler for every type the app serves; any other type is "unsupported". */
export type BridgeHandlers = {
  readonly [T in AppRequestType]: BridgeHandler<T>;
};

/**
 * Serves one channel message. Nothing escapes it: the channel callback does
 * not wait for it, so a failure here would otherwise go unreported.
 */
export async function handleBridgeRequest(
  context: BridgeContext,
  handlers: BridgeHandlers,
  message: ChannelMessage,
): Promise<void> {
  try {
    await serve(context, handlers, message);
  } catch (error) {
    context.writeDiagnostic(BRIDGE_ERROR_PREFIX + errorText(error));
  }
}

async function serve(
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
  const request = readRequest(message.message);
  if (typeof request === 'string') {
    ignore(request);
    return;
  }
  context.requestRead?.(message, request);
  const { type, requestId, payload } = request;
  const handler: BridgeHandler<AppRequestType> | undefined = isAppRequestType(
    type,
  )
    ? handlers[type]
    : undefined;
  // An answer without a handler is sent before the first wait, so such
  // answers leave in the order their requests came.
  const outcome: Outcome<AppRequestMap[AppRequestType]['answer']> =
    handler === undefined
      ? { errorCode: 'unsupported' }
      : await handler(requestId, payload);
  await dispatchCustomEvent(context, answerEvent(type, requestId, outcome));
}

export async function dispatchCustomEvent(
  context: BridgeContext,
  event: BridgeEvent,
): Promise<void> {
  const file = photoFileOf(event);
  // The camera's file is no use once its answer is lost: nothing removes it
  // otherwise unless it was offered.
  const discardPhoto = () => {
    if (file !== undefined) {
      context.discardPhoto(file);
    }
  };
  if (!mayDeliver(context, event)) {
    discardPhoto();
    return;
  }
  let answer: Answer = { event, photo: null };
  let pageResult: unknown;
  try {
    if (file !== undefined) {
      answer = await photoAnswer(context, event, file);
      // The view may have died, or a page started loading, meanwhile.
      if (!mayDeliver(context, answer.event)) {
        discardPhoto();
        return;
      }
    }
    pageResult = await context.deliverAnswer(answer);
  } catch (error) {
    context.writeDiagnostic(DISPATCH_ERROR_PREFIX + errorText(error));
    context.answerDropped?.(answer.event, { reason: 'script_failed', error });
    discardPhoto();
    return;
  }
  // The page could not read the photo and got the failure answer instead.
  if (answer.photo !== null && pageResult === 'read_failed') {
    context.answerSent?.(answer.photo.failure, 'delivered');
    return;
  }
  context.answerSent?.(answer.event, pageResult);
}

/**
 * Whether the answer may go to the web view now; if not, it is dropped and
 * the host told why.
 */
function mayDeliver(context: BridgeContext, event: BridgeEvent): boolean {
  const gone = context.targetGone?.() ?? null;
  if (gone !== null) {
    context.writeDiagnostic(DISPATCH_ERROR_PREFIX + errorText(gone));
    context.answerDropped?.(event, { reason: 'script_failed', error: gone });
    return false;
  }
  // Read now, when the answer is ready; a page still loading loses it.
  if (!context.isPageReady()) {
    context.answerDropped?.(event, { reason: 'page_loading' });
    return false;
  }
  return true;
}

/** A PageAnswer of the bridge's own events. */
type Answer = PageAnswer<BridgeEvent>;

/**
 * The photo's answer with its one-use token, or, when its file cannot be
 * offered, the "internal_error" answer the page gets for a failed read.
 */
async function photoAnswer(
  context: BridgeContext,
  event: BridgeEvent,
  file: PickedFile,
): Promise<Answer> {
  const failure = bridgeError(event.type, event.requestId, 'internal_error');
  const token = await context.servePhotoOnce(file);
  return token === null
    ? { event: failure, photo: null }
    : { event, photo: { token, failure } };
}

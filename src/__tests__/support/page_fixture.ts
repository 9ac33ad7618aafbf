// The page under test, built one way for every suite of the core: over the
// fakes, at a start address of the trusted origin.
import {
  handleBridgeRequest,
  type BridgeContext,
  type BridgeHandlers,
} from '../../bridge/bridge';
import type { BridgeRequestFields, JsonObject } from '../../bridge/protocol';
import {
  bridgeError,
  CAMERA_CAPTURE_TYPE,
  CAMERA_RESULT_TYPE,
  type BridgeEvent,
} from '../../bridge/protocol';
import {
  _TazuWebviewPageState,
  type PageConfig,
} from '../../page/TazuWebviewPageState';
import { answerScript, type PageAnswer } from '../../bridge/page_scripts';
import { BRIDGE_EVENT_NAME } from '../../bridge/protocol';
import type {
  ChannelMessage,
  IgnoredRequestReason,
} from '../../platform/ports';
import {
  FAKE_FILE_BYTES,
  fakePlatform,
  flushPromises,
  type FakeWebViewController,
} from './fakes';
import {
  bytesReply,
  StandInPage,
  TEST_NAMES,
  type ReadyState,
} from './page_stand_in';

export const TRUSTED_ORIGIN = 'https://corvane.test';
export const START_URL = `${TRUSTED_ORIGIN}/corvane`;

export const TEST_CONFIG: PageConfig = {
  startUrl: START_URL,
  userAgentToken: 'TAZUAPP/1.0',
};

/** A page over fresh fakes, not started yet. */
export function newPage(config: Partial<PageConfig> = {}) {
  const platform = fakePlatform();
  const page = new _TazuWebviewPageState(platform, {
    ...TEST_CONFIG,
    ...config,
  });
  return { page, ...platform };
}

/** A page whose start-up has run; nothing has been awaited yet. */
export function startedPage(config: Partial<PageConfig> = {}) {
  const started = newPage(config);
  started.page.startUp();
  return started;
}

/** A started page whose first load has finished, with its fakes. */
export async function readyPage() {
  const started = startedPage();
  await flushPromises();
  started.page.onPageStarted();
  await started.page.onPageFinished();
  return started;
}

export function fromTrustedPage(message: string): ChannelMessage {
  return { message, origin: TRUSTED_ORIGIN, isMainFrame: true };
}

export interface DispatchedEvent {
  readonly name: string;
  readonly detail: unknown;
}

export type { ReadyState } from './page_stand_in';

/**
 * Runs an answer script in a document of the given address and own origin
 * that the WebView started the app's scripts in, and returns what the page's
 * listeners received.
 */
export function runInPage(
  script: string,
  origin: string,
  readyState: ReadyState = 'complete',
  /** The document's own origin, when it is not its address's. */
  documentOrigin: string = origin,
): DispatchedEvent[] {
  const page = new StandInPage({ origin, documentOrigin, readyState });
  page.startApp(TRUSTED_ORIGIN).run(script);
  return page.details.map(detail => ({ name: BRIDGE_EVENT_NAME, detail }));
}

/** The answers the app handed the web view, in order. */
export function answersDelivered(
  controller: FakeWebViewController,
): PageAnswer[] {
  return controller
    .callsOf('deliverAnswer')
    .map(call => call.args[0] as PageAnswer);
}

/** The scripts the web view ran for those answers, in order. */
export function scriptsRun(controller: FakeWebViewController): string[] {
  return answersDelivered(controller).map(answer =>
    answerScript(TEST_NAMES.deliveryName, answer),
  );
}

/**
 * Runs one answer in a finished document of the trusted origin whose photo
 * port reads the offered files' bytes; resolves with the details received
 * and the script's completion value, once any photo has arrived.
 */
export async function deliverInPage(
  answer: PageAnswer,
  offers: ReadonlyMap<string, string>,
  options: { readonly toBase64?: boolean } = {},
): Promise<{ details: unknown[]; json: string[]; result: unknown }> {
  const page = new StandInPage({
    origin: TRUSTED_ORIGIN,
    toBase64: options.toBase64,
    serve: token => {
      const path = offers.get(token);
      const bytes = path === undefined ? undefined : FAKE_FILE_BYTES.get(path);
      return bytes === undefined ? token : bytesReply(token, bytes);
    },
  });
  page.startApp(TRUSTED_ORIGIN);
  const result = await page.run(answerScript(TEST_NAMES.deliveryName, answer));
  return { details: page.details, json: page.json, result };
}

/** The details the trusted page received, in order. */
export async function detailsDelivered(
  controller: FakeWebViewController,
): Promise<unknown[]> {
  const details: unknown[] = [];
  for (const answer of answersDelivered(controller)) {
    details.push(...(await deliverInPage(answer, controller.offers)).details);
  }
  return details;
}

/** The answer to recordingBridge's camera handler, which cancels. */
export function recordedAnswer(requestId: string): BridgeEvent {
  return bridgeError(CAMERA_RESULT_TYPE, requestId, 'cancelled');
}

/**
 * The bridge alone, over a ready page of the trusted origin, with a camera
 * handler that records what it was given and answers recordedAnswer.
 */
export function recordingBridge() {
  const captures: [string, JsonObject][] = [];
  const scripts: string[] = [];
  const lines: string[] = [];
  const ignored: IgnoredRequestReason[] = [];
  const read: BridgeRequestFields[] = [];
  const context: BridgeContext = {
    trustedOrigin: TRUSTED_ORIGIN,
    isPageReady: () => true,
    servePhotoOnce: async () => null,
    discardPhoto: () => {},
    deliverAnswer: async answer => {
      scripts.push(answerScript(TEST_NAMES.deliveryName, answer));
    },
    writeDiagnostic: line => lines.push(line),
    requestIgnored: (_message, reason) => ignored.push(reason),
    requestRead: (_message, request) => read.push(request),
  };
  const handlers: BridgeHandlers = {
    [CAMERA_CAPTURE_TYPE]: async (requestId: string, payload: JsonObject) => {
      captures.push([requestId, payload]);
      return { errorCode: 'cancelled' };
    },
  };
  return {
    captures,
    lines,
    ignored,
    read,
    handle: (message: ChannelMessage) =>
      handleBridgeRequest(context, handlers, message),
    details: () =>
      scripts.flatMap(script =>
        runInPage(script, TRUSTED_ORIGIN).map(event => event.detail),
      ),
  };
}

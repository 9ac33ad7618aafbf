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
import type {
  ChannelMessage,
  IgnoredRequestReason,
} from '../../platform/ports';
import { fakePlatform, flushPromises } from './fakes';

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

/**
 * Runs an answer script against a stand-in window of the given origin and
 * returns what it dispatched, as a page's listener would see it.
 */
/** A document's readyState. */
export type ReadyState = 'loading' | 'interactive' | 'complete';

export function runInPage(
  script: string,
  origin: string,
  readyState: ReadyState = 'complete',
  /** The document's own origin, when it is not its address's. */
  documentOrigin: string = origin,
): DispatchedEvent[] {
  const dispatched: DispatchedEvent[] = [];
  class StandInCustomEvent {
    constructor(readonly name: string, readonly init?: { detail?: unknown }) {}
  }
  const window = {
    location: { origin },
    dispatchEvent(event: StandInCustomEvent) {
      dispatched.push({ name: event.name, detail: event.init?.detail });
      return true;
    },
  };
  const document = { readyState };
  // eslint-disable-next-line no-new-func
  new Function('window', 'document', 'CustomEvent', 'self', script)(
    window,
    document,
    StandInCustomEvent,
    { origin: documentOrigin },
  );
  return dispatched;
}

/** The scripts the page asked the web view to run, in order. */
export function scriptsRun(
  controller: ReturnType<typeof fakePlatform>['controller'],
): string[] {
  return controller.callsOf('runJavaScript').map(call => String(call.args[0]));
}

/** The details the trusted page received, in order. */
export function detailsDelivered(
  controller: ReturnType<typeof fakePlatform>['controller'],
): unknown[] {
  return scriptsRun(controller).flatMap(script =>
    runInPage(script, TRUSTED_ORIGIN).map(event => event.detail),
  );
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
    runJavaScript: async script => {
      scripts.push(script);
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

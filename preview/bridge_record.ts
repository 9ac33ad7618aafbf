import { pageDeliveryOf } from '../src/bridge/page_scripts';
import type { BridgeEvent, BridgeRequestFields } from '../src/bridge/protocol';
import type {
  AnswerDrop,
  ChannelMessage,
  IgnoredRequestReason,
} from '../src/platform/ports';
import { DocumentGoneError } from './platform/web_view_controller';

/** What became of an answer, as its bridge line says. */
export type AnswerDelivery =
  /** The page's own listener got it. */
  | 'delivered'
  /** Sent into the page; the web view reported nothing back. */
  | 'sent'
  /** The page shown is not the app's (another origin, or sandboxed): it got nothing. */
  | 'dropped_not_app_page'
  /** The photo could not be read: the page got the failure answer instead. */
  | 'dropped_read_failed'
  /** The page shown was loading when the script ran. */
  | 'dropped_loading'
  /** It was ready while a page was loading, so it was never sent. */
  | 'dropped_page_loading'
  /** The page went away before it arrived. */
  | 'dropped_page_gone'
  /** Its script failed to run. */
  | 'dropped_script_failed';

/** One message posted to the bridge, and what the app made of it. */
export interface BridgeExchange {
  /** The text as posted. */
  readonly message: string;
  /** The posting frame's origin, and whether it was the top page. */
  readonly origin: string | null;
  readonly isMainFrame: boolean | null;
  /** The request as the app read it (type and id trimmed); null when ignored. */
  readonly request: BridgeRequestFields | null;
  /** Why it gets no answer; null for a request the app read. */
  readonly ignored: IgnoredRequestReason | null;
  /** Its answer, once the app made it. */
  readonly answer: BridgeEvent | null;
  /** What became of the answer, once known. */
  readonly delivery: AnswerDelivery | null;
}

type Entry = {
  -readonly [K in keyof BridgeExchange]: BridgeExchange[K];
};

/** What became of an answer that went to the page, from its script's value. */
export function deliveryOfSent(pageResult: unknown): AnswerDelivery {
  switch (pageDeliveryOf(pageResult)) {
    case 'delivered':
      return 'delivered';
    case 'not_delivered':
      return 'dropped_not_app_page';
    case 'read_failed':
      return 'dropped_read_failed';
    case 'loading':
      return 'dropped_loading';
    case undefined:
      return 'sent';
  }
}

/** What became of an answer the app dropped before the page. */
export function deliveryOfDrop(drop: AnswerDrop): AnswerDelivery {
  if (drop.reason === 'page_loading') {
    return 'dropped_page_loading';
  }
  return drop.error instanceof DocumentGoneError
    ? 'dropped_page_gone'
    : 'dropped_script_failed';
}

/**
 * What the bridge did, as records rather than lines: each message in the
 * order it came, how the app read it or why it ignored it, its answer and
 * the answer's delivery. Filled from the same hooks as the lines.
 */
export class BridgeRecord {
  readonly #exchanges: Entry[] = [];

  /** Every message so far, with what became of it; entries fill in as answers go. */
  get exchanges(): readonly BridgeExchange[] {
    return this.#exchanges;
  }

  /** The requests the app read, in order, as the fake's `requests` are. */
  get requests(): readonly BridgeRequestFields[] {
    return this.#exchanges.flatMap(e =>
      e.request === null ? [] : [e.request],
    );
  }

  /** Every text posted, in order, as the fake's `messages` are. */
  get messages(): readonly string[] {
    return this.#exchanges.map(e => e.message);
  }

  read(message: ChannelMessage, request: BridgeRequestFields): void {
    this.#add(message, request, null);
  }

  ignored(message: ChannelMessage, reason: IgnoredRequestReason): void {
    this.#add(message, null, reason);
  }

  sent(event: BridgeEvent, pageResult: unknown): void {
    this.#answered(event, deliveryOfSent(pageResult));
  }

  dropped(event: BridgeEvent, drop: AnswerDrop): void {
    this.#answered(event, deliveryOfDrop(drop));
  }

  #add(
    message: ChannelMessage,
    request: BridgeRequestFields | null,
    ignored: IgnoredRequestReason | null,
  ): void {
    this.#exchanges.push({
      message: message.message,
      origin: message.origin,
      isMainFrame: message.isMainFrame,
      request,
      ignored,
      answer: null,
      delivery: null,
    });
  }

  /** Matched as the page matches it: the oldest unanswered request of that id. */
  #answered(event: BridgeEvent, delivery: AnswerDelivery): void {
    const entry = this.#exchanges.find(
      e => e.request?.requestId === event.requestId && e.answer === null,
    );
    if (entry !== undefined) {
      entry.answer = event;
      entry.delivery = delivery;
    }
  }
}

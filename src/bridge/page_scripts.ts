// The scripts the app runs in the page. Both hosts run these same texts, so a
// page meets the same TazuBridge and the same guard on the phone and in the
// preview.
import { eventJsonBetween } from './event_json';
import { BRIDGE_EVENT_NAME, type BridgeEvent } from './protocol';

export const SCRIPT_FRAGMENT_1 = 'window.dispatchEvent(new CustomEvent(';
export const SCRIPT_FRAGMENT_2 = ', { detail: ';
export const SCRIPT_FRAGMENT_3 = ' }));';

const EVENT_HEAD =
  SCRIPT_FRAGMENT_1 + JSON.stringify(BRIDGE_EVENT_NAME) + SCRIPT_FRAGMENT_2;

/** The one-line script that dispatches the event, as any page would run it. */
export function eventScript(event: BridgeEvent<unknown>): string {
  return eventJsonBetween(EVENT_HEAD, event, SCRIPT_FRAGMENT_3);
}

/**
 * Runs the script only in a document of the trusted origin, checked when it
 * runs: the page may have navigated away since the script was decided.
 * Stays on one line, as the answer script is.
 */
export function guardedScript(trustedOrigin: string, script: string): string {
  return `if (${originTest(trustedOrigin)}) { ${script} }`;
}

/**
 * The script condition that the document is of the trusted origin: its
 * address, and its own origin, which a sandboxed document at the trusted
 * address has opaque ("null").
 */
function originTest(trustedOrigin: string): string {
  const origin = JSON.stringify(trustedOrigin);
  return `window.location.origin === ${origin} && self.origin === ${origin}`;
}

/** What the answer script found in the page, as its completion value. */
export type PageDelivery = 'delivered' | 'other_origin' | 'loading';

/**
 * The answer as it goes to the web view: the event script, run only in a
 * finished document of the trusted origin. The web view runs a script in
 * whatever document is current when it gets there, which after a navigation
 * is the next one, possibly still loading. The document shown when the
 * answer was decided had finished; a newer one gets the answer only once it
 * has finished too. The script's value says which it was.
 */
export function answerScript(
  trustedOrigin: string,
  event: BridgeEvent<unknown>,
): string {
  const test = originTest(trustedOrigin);
  return eventJsonBetween(
    `if (${test} && document.readyState === "complete") { ${EVENT_HEAD}`,
    event,
    `${SCRIPT_FRAGMENT_3} "delivered"; } else ${test} ? "loading" : "other_origin";`,
  );
}

/**
 * What the page's own check did with an answer, from the answer script's
 * completion value; undefined where the host gives none (the phone).
 */
export function pageDeliveryOf(result: unknown): PageDelivery | undefined {
  return result === 'delivered' ||
    result === 'other_origin' ||
    result === 'loading'
    ? result
    : undefined;
}

/**
 * Defines the channel object `name` before page script runs: defined once,
 * frozen and read-only, so a page can neither replace it nor add to it. Its
 * postMessage hands the text to `transport`, a script expression for an
 * object with a postMessage(text) method; it is read when the script runs
 * and again on a post if it was missing then.
 */
export function channelScript(name: string, transport: string): string {
  const key = JSON.stringify(name);
  return (
    '(function () {' +
    `if (Object.prototype.hasOwnProperty.call(window, ${key})) return;` +
    `var transport = ${transport};` +
    `Object.defineProperty(window, ${key}, { value: Object.freeze({` +
    'postMessage: function (message) {' +
    ` (transport || ${transport}).postMessage(String(message)); }` +
    '}) });' +
    '})();true;'
  );
}

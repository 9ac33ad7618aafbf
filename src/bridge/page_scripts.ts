// The scripts the app runs in the page. Both hosts run these same texts, so a
// page meets the same TazuBridge and the same guard on the phone and in the
// preview.
import { eventJson } from './event_json';
import { BRIDGE_EVENT_NAME, type BridgeEvent } from './protocol';

export const SCRIPT_FRAGMENT_1 = 'window.dispatchEvent(new CustomEvent(';
export const SCRIPT_FRAGMENT_2 = ', { detail: ';
export const SCRIPT_FRAGMENT_3 = ' }));';

/** The one-line script that dispatches the event, as any page would run it. */
export function eventScript(event: BridgeEvent): string {
  return (
    SCRIPT_FRAGMENT_1 +
    JSON.stringify(BRIDGE_EVENT_NAME) +
    SCRIPT_FRAGMENT_2 +
    eventJson(event) +
    SCRIPT_FRAGMENT_3
  );
}

/**
 * Runs the script only in a document of the trusted origin, checked when it
 * runs: the page may have navigated away since the script was decided.
 * Stays on one line, as the answer script is.
 */
export function guardedScript(trustedOrigin: string, script: string): string {
  return `if (${originTest(trustedOrigin)}) { ${script} }`;
}

/** The script condition that the document is of the trusted origin. */
function originTest(trustedOrigin: string): string {
  return `window.location.origin === ${JSON.stringify(trustedOrigin)}`;
}

/**
 * The answer as it goes to the web view: the event script, run only in a
 * finished document of the trusted origin. The web view runs a script in
 * whatever document is current when it gets there, which after a navigation
 * is the next one, possibly still loading. The document shown when the
 * answer was decided had finished; a newer one gets the answer only once it
 * has finished too.
 */
export function answerScript(
  trustedOrigin: string,
  event: BridgeEvent,
): string {
  return `if (${originTest(
    trustedOrigin,
  )} && document.readyState === "complete") { ${eventScript(event)} }`;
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

// The scripts the app runs in the page. Both hosts run these same texts, so a
// page meets the same TazuBridge and the same guard on the phone and in the
// preview.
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
    JSON.stringify(event) +
    SCRIPT_FRAGMENT_3
  );
}

/**
 * Runs the script only in a document of the trusted origin, checked when it
 * runs: the page may have navigated away since the script was decided.
 * Stays on one line, as the answer script is.
 */
export function guardedScript(trustedOrigin: string, script: string): string {
  return `if (window.location.origin === ${JSON.stringify(
    trustedOrigin,
  )}) { ${script} }`;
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

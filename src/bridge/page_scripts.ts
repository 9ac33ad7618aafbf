// The scripts the app runs in the page. Both hosts run these same texts, so a
// page meets the same TazuBridge and the same guard on the phone and in the
// preview.
import { BRIDGE_EVENT_NAME, type BridgeEvent } from '../../client/src/wire';

export const SCRIPT_FRAGMENT_1 = 'window.dispatchEvent(new CustomEvent(';
export const SCRIPT_FRAGMENT_2 = ', { detail: ';
export const SCRIPT_FRAGMENT_3 = ' }));';

const EVENT_HEAD =
  SCRIPT_FRAGMENT_1 + JSON.stringify(BRIDGE_EVENT_NAME) + SCRIPT_FRAGMENT_2;

/**
 * The one-line script that dispatches the event, as any page would run it:
 * the answer's plain form, which the delivery function's event matches.
 */
export function eventScript(event: BridgeEvent<unknown>): string {
  return EVENT_HEAD + JSON.stringify(event) + SCRIPT_FRAGMENT_3;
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
export type PageDelivery =
  /** The page's listeners ran with the answer. */
  | 'delivered'
  /** The document had not finished loading; it got nothing. */
  | 'loading'
  /**
   * The document has no delivery function of the app's: another origin, a
   * sandboxed document, a page the app's document-start script never ran in.
   */
  | 'not_delivered'
  /** The photo could not be read; the page got the failure answer instead. */
  | 'read_failed';

const PAGE_DELIVERIES: readonly PageDelivery[] = [
  'delivered',
  'loading',
  'not_delivered',
  'read_failed',
];

/**
 * What the page's own check did with an answer, from the answer script's
 * completion value; undefined where the host gives none (the phone).
 */
export function pageDeliveryOf(result: unknown): PageDelivery | undefined {
  return PAGE_DELIVERIES.find(delivery => delivery === result);
}

/**
 * The names the document-start script uses, fresh for each web view: the
 * delivery function's (a top-level const, so no property of window and out
 * of reach of any page that is not told it) and the photo port's (the object
 * through which the page asks the native side for a photo's bytes).
 */
export interface DeliveryNames {
  readonly deliveryName: string;
  readonly photoPortName: string;
}

const RANDOM_HEX = /^[0-9a-f]{32}$/;

/**
 * The names from a secure random source of the host's, which gives 128 bits
 * as 32 lower-case hex digits a call. The phone's engine has none of its own.
 */
export function deliveryNamesFrom(randomHex: () => string): DeliveryNames {
  const name = () => {
    const hex = randomHex();
    if (!RANDOM_HEX.test(hex)) {
      throw new Error('The random source gave no 128-bit hex text.');
    }
    return `_${hex}`;
  };
  return { deliveryName: name(), photoPortName: name() };
}

/** The length of a photo token: 128 random bits in hex. */
export const PHOTO_TOKEN_LENGTH = 32;

/**
 * How long the page waits for a photo's bytes: a little over the native
 * side's one minute for a token, so a token that is never answered still
 * ends in the failure answer.
 */
export const PHOTO_REPLY_LIMIT_MS = 65_000;

// The delivery function's body, one text made once: the page's names and
// limits are its arguments.
const DELIVERY_FUNCTION =
  '(function (origin, portName, eventName, tokenLength, limitMs) {' +
  "'use strict';" +
  'if (self.origin !== origin || location.origin !== origin) return undefined;' +
  'var win = window, doc = document, apply = Reflect.apply;' +
  'var dispatch = EventTarget.prototype.dispatchEvent, Custom = CustomEvent;' +
  "var readyState = Object.getOwnPropertyDescriptor(Document.prototype, 'readyState').get;" +
  'var later = setTimeout, stopLater = clearTimeout, fromCharCode = String.fromCharCode;' +
  'var toBase64 = Uint8Array.prototype.toBase64, Reader = FileReader, Bytes = Blob;' +
  'var port = win[portName];' +
  'if (port !== undefined) { try { delete win[portName]; } catch (e) {} }' +
  'var waiting = Object.create(null);' +
  'function base64Of(bytes) {' +
  " if (typeof toBase64 === 'function') return Promise.resolve(apply(toBase64, bytes, []));" +
  ' return new Promise(function (resolve, reject) {' +
  '  var reader = new Reader();' +
  "  reader.onload = function () { var url = String(reader.result); resolve(url.slice(url.indexOf(',') + 1)); };" +
  '  reader.onerror = reject;' +
  '  reader.readAsDataURL(new Bytes([bytes]));' +
  ' });' +
  '}' +
  'function onReply(event) {' +
  ' var data = event.data, token, base64;' +
  " if (typeof data === 'string') {" +
  '  token = data.slice(0, tokenLength);' +
  "  base64 = data.charAt(tokenLength) === ':' ? Promise.resolve(data.slice(tokenLength + 1)) : null;" +
  ' } else if (data instanceof ArrayBuffer && data.byteLength >= tokenLength) {' +
  '  token = apply(fromCharCode, null, new Uint8Array(data, 0, tokenLength));' +
  '  base64 = undefined;' +
  ' } else return;' +
  ' var settle = waiting[token];' +
  ' if (settle === undefined) return;' +
  ' delete waiting[token];' +
  ' if (base64 === undefined) base64 = base64Of(new Uint8Array(data, tokenLength));' +
  ' if (base64 === null) settle(null); else base64.then(settle, function () { settle(null); });' +
  '}' +
  "if (port !== undefined) apply(port.addEventListener, port, ['message', onReply]);" +
  'function send(detail) { apply(dispatch, win, [new Custom(eventName, { detail: detail })]); }' +
  'return function (detail, token, failure) {' +
  " if (apply(readyState, doc, []) !== 'complete') return 'loading';" +
  " if (token === undefined) { send(detail); return 'delivered'; }" +
  ' return new Promise(function (resolve) {' +
  '  var done = false, timer;' +
  '  function settle(base64) {' +
  '   if (done) return;' +
  '   done = true; stopLater(timer); delete waiting[token];' +
  "   if (typeof base64 === 'string') { detail.payload.base64Data = base64; send(detail); resolve('delivered'); }" +
  "   else { send(failure); resolve('read_failed'); }" +
  '  }' +
  '  timer = later(settle, limitMs, null);' +
  '  waiting[token] = settle;' +
  '  try { apply(port.postMessage, port, [token]); } catch (e) { settle(null); }' +
  ' });' +
  '};' +
  '})';

/**
 * The delivery function, run before any page script. It exists only in a
 * document of the trusted origin, judged at document start, when no page
 * script can have shadowed `self`; anywhere else the name holds no function.
 * It captures what it calls before the page can replace it.
 *
 * A photo's bytes come from the photo port, asked with the answer's one-use
 * token: an ArrayBuffer of the token's 32 ASCII bytes and the file's bytes,
 * or a text of the token, ":" and the Base64; the token alone is a failed
 * read. The Base64 is made here, in the page's engine.
 */
export function deliveryScript(
  trustedOrigin: string,
  names: DeliveryNames,
): string {
  return `const ${names.deliveryName} = ${DELIVERY_FUNCTION}(${JSON.stringify(
    trustedOrigin,
  )}, ${JSON.stringify(names.photoPortName)}, ${JSON.stringify(
    BRIDGE_EVENT_NAME,
  )}, ${PHOTO_TOKEN_LENGTH}, ${PHOTO_REPLY_LIMIT_MS});`;
}

/**
 * Everything the app runs at document start, as one classic script: the
 * delivery function at its top level, then the channel object, guarded by
 * the origin. Hosts install it where the trusted origin's rules allow.
 */
export function documentStartScript(
  trustedOrigin: string,
  names: DeliveryNames,
  channel: string,
  transport: string,
): string {
  return (
    deliveryScript(trustedOrigin, names) +
    guardedScript(trustedOrigin, channelScript(channel, transport))
  );
}

/** An answer as the page's delivery function takes it. */
export interface PageAnswer<E = BridgeEvent<unknown>> {
  readonly event: E;
  /**
   * Set when the event carries a photo whose bytes the page fetches: the
   * one-use token, and the answer to give instead if they cannot be read.
   */
  readonly photo: {
    readonly token: string;
    readonly failure: E;
  } | null;
}

/**
 * The answer as it goes to the web view: a call of the delivery function,
 * which the web view runs in whatever document is current. A document
 * without the function (another origin, a sandboxed one, one the app's
 * document-start script never ran in) gets nothing; the function itself
 * delivers only into a finished document. The completion value says which
 * it was, as a promise while a photo is on its way.
 */
export function answerScript(deliveryName: string, answer: PageAnswer): string {
  const args =
    answer.photo === null
      ? JSON.stringify(answer.event)
      : `${JSON.stringify(answer.event)}, ${JSON.stringify(
          answer.photo.token,
        )}, ${JSON.stringify(answer.photo.failure)}`;
  return (
    `(function () { try { return ${deliveryName}(${args}); }` +
    ' catch (e) { return "not_delivered"; } })()'
  );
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

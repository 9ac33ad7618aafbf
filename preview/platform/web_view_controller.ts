import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';

import { APP_WINDOW_PLACEHOLDER } from '../chromium';
import { originOf } from '../../src/bridge/origin';
import { MAX_REQUEST_LENGTH } from '../../src/bridge/protocol';
import {
  answerScript,
  channelScript,
  deliveryNamesFrom,
  deliveryScript,
  guardedScript,
  PHOTO_TOKEN_LENGTH,
  type DeliveryNames,
  type PageAnswer,
} from '../../src/bridge/page_scripts';
import { closeWindow } from './close_window';
import { removeCameraFile } from './image_picker';
import type {
  ChannelMessage,
  FileChooserHandler,
  FileChooserParams,
  LoadRequestParams,
  NavigationDelegate,
  PickedFile,
  WebResourceError,
  WebViewController,
} from '../../src/platform/ports';

/** What the preview host wants to hear of the web view besides the app. */
export interface WebViewObserver {
  /** A page finished loading (after the app was told). */
  onPageLoaded(url: string): void;
  /** A bridge message arrived (before the app sees it). */
  onChannelMessage(channel: string, message: ChannelMessage): void;
  /** The app answered a file chooser with these files (none: cancelled). */
  onFileChooserAnswered(params: FileChooserParams, paths: string[]): void;
  /** A file chooser could not be answered. */
  onFileChooserError(error: unknown): void;
  /** A resource failed to load (after the app was told). */
  onResourceError(error: WebResourceError): void;
}

export interface ChromiumWebViewControllerDeps {
  readonly page: Page;
  /** Where the channel object is defined, as on the phone. */
  readonly trustedOrigin: string;
  /** Our own session on the page, with Page, Runtime and Network enabled. */
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly defaultUserAgent: string;
  readonly observer: WebViewObserver;
  /** Paths for the URIs a file-chooser handler answers with. */
  readonly uriToPath: (uri: string) => string;
}

/**
 * The page-global binding that carries a channel's messages. Like the phone's
 * window.ReactNativeWebView it is in every frame; the host filters by sender.
 */
export function channelBindingName(channel: string): string {
  return `__tazuChannel_${channel}`;
}

/**
 * The binding as an object with postMessage, taken when the script runs.
 * A text over the bridge's limit crosses cut to one character more than it:
 * the app ignores it all the same, and a page posting large texts in a loop
 * cannot pile them up in this process while playwright delivers each call.
 */
function bindingTransport(binding: string): string {
  return (
    '(function (post, limit) { return post && { postMessage: function (text) {' +
    ' text = String(text); post(text.length > limit ? text.slice(0, limit + 1) : text); } }; })' +
    `(window[${JSON.stringify(binding)}], ${MAX_REQUEST_LENGTH})`
  );
}

/** 128 bits from Node's secure random source, as 32 hex digits. */
function randomHex(): string {
  return randomBytes(16).toString('hex');
}

/** The binding that carries a photo port's requests, as the channel's does. */
const PHOTO_BINDING = '__tazuPhotoPort';

/** How long an offered photo waits to be asked for, as on the phone. */
export const PHOTO_OFFER_MS = 60_000;

/**
 * The photo port that Android's WebView gives the trusted origin's frames
 * (addWebMessageListener), made here before any page script: postMessage
 * goes out on the binding, and the host answers through `receiver`, a
 * top-level const only the host knows, as a MessageEvent on the port: an
 * ArrayBuffer of the token's bytes and the file's, or the token alone for a
 * failed read. Only in documents of the trusted origin, as the WebView's
 * origin rule has it.
 */
function photoPortScript(
  trustedOrigin: string,
  portName: string,
  receiver: string,
): string {
  return (
    `const ${receiver} = (function (origin, portName, binding) { 'use strict';` +
    ' if (self.origin !== origin || location.origin !== origin) return undefined;' +
    ' var target = new EventTarget(), post = window[binding];' +
    ' var port = { postMessage: function (text) { (post || window[binding])(String(text)); },' +
    '  addEventListener: target.addEventListener.bind(target),' +
    '  removeEventListener: target.removeEventListener.bind(target) };' +
    ' Object.defineProperty(window, portName, { value: port, configurable: true });' +
    ' return function (token, base64) {' +
    '  var data = token;' +
    '  if (base64 !== null) {' +
    // Decoded straight into the message's buffer, behind the token.
    "   var padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;" +
    '   var all = new Uint8Array(token.length + (base64.length / 4) * 3 - padding);' +
    '   for (var i = 0; i < token.length; i++) all[i] = token.charCodeAt(i);' +
    '   all.subarray(token.length).setFromBase64(base64); data = all.buffer;' +
    '  }' +
    "  target.dispatchEvent(new MessageEvent('message', { data: data }));" +
    ' };' +
    `})(${JSON.stringify(trustedOrigin)}, ${JSON.stringify(
      portName,
    )}, ${JSON.stringify(PHOTO_BINDING)});`
  );
}

/** A photo offered to one document, until it is asked for. */
interface PhotoOffer {
  readonly path: string;
  /** The main frame's world it was offered in; another document gets nothing. */
  readonly contextId: number;
  readonly expiresAt: number;
  /** Ends it when its minute is up, asked for or not. */
  readonly expiry: ReturnType<typeof setTimeout>;
}

/** playwright's (1.66) one page-global function under every exposed binding. */
const PLAYWRIGHT_CARRIER = '__playwright__binding__';

/**
 * The longest text the carrier takes: a channel message already cut to one
 * character over the limit, each character at most six once JSON-escaped,
 * in playwright's envelope.
 */
const MAX_CARRIED_LENGTH = 6 * (MAX_REQUEST_LENGTH + 1) + 4096;

/**
 * playwright's carrier brings whatever text it is given to this process
 * whole, and page script can reach it (and the binding's own global and
 * their controller, which call it) around the channel's cut. Before any
 * page script of a frame or popup, the carrier is kept in a closure and the
 * global becomes a fixed function that drops a longer text in the page.
 */
function carrierCapScript(): string {
  return (
    "(function (name, cap) { 'use strict';" +
    ' var own = Object.getOwnPropertyDescriptor(window, name);' +
    // Taken already, by this script of another controller.
    " if (!own || !own.configurable || typeof own.value !== 'function') return;" +
    ' var carry = own.value;' +
    ' Object.defineProperty(window, name, { value: function (payload) {' +
    " if (typeof payload === 'string' && payload.length <= cap) carry(payload); }," +
    ' writable: false, configurable: false }); })' +
    `(${JSON.stringify(PLAYWRIGHT_CARRIER)}, ${MAX_CARRIED_LENGTH});`
  );
}

/** Chrome's Android WebView user agent, around the real engine version. */
export function androidWebViewUserAgent(chromeVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) ' +
    'AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ' +
    `Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

// android.webkit.WebViewClient's codes for the failures a page meets most.
const ANDROID_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_EMPTY_RESPONSE': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_CERT_AUTHORITY_INVALID': -11,
  'net::ERR_FILE_NOT_FOUND': -14,
};

/** 0xAARRGGBB as CDP's colour. */
export function argbToRgba(argb: number): {
  r: number;
  g: number;
  b: number;
  a: number;
} {
  const byte = (shift: number) => Math.floor(argb / 2 ** shift) % 256;
  return { r: byte(16), g: byte(8), b: byte(0), a: byte(24) / 255 };
}

function attribute(
  attributes: readonly string[] | undefined,
  name: string,
): string | null {
  if (!attributes) {
    return null;
  }
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    if (attributes[i].toLowerCase() === name) {
      return attributes[i + 1];
    }
  }
  return null;
}

/**
 * Chromium's DevTools pipe takes one message of at most 100 MiB and closes
 * the browser connection on a larger one.
 */
export const CDP_MESSAGE_LIMIT = 100 * 1024 * 1024;
// The envelope around the expression: id, method, session id, context id.
const CDP_ENVELOPE_BYTES = 4096;
// Worst case of one UTF-16 unit in the message: a control character as \u00XX.
const MAX_BYTES_PER_UNIT = 6;

/** The bytes the expression takes inside a Runtime.evaluate message. */
function messageBytes(expression: string): number {
  // Most scripts are far below the limit even at the worst case; only the
  // large ones are measured, once, by the encoding the pipe itself uses.
  if (
    expression.length * MAX_BYTES_PER_UNIT + CDP_ENVELOPE_BYTES <=
    CDP_MESSAGE_LIMIT
  ) {
    return expression.length;
  }
  return Buffer.byteLength(JSON.stringify(expression), 'utf8');
}

/** Whether a script can go to the page in one DevTools message. */
export function fitsOneCdpMessage(expression: string): boolean {
  return messageBytes(expression) + CDP_ENVELOPE_BYTES <= CDP_MESSAGE_LIMIT;
}

/** A script too large for the DevTools pipe; it was not sent. */
export class ScriptTooLargeError extends Error {
  override name = 'ScriptTooLargeError';

  constructor(length: number) {
    super(
      `a script of ${length} characters is more than one DevTools message carries (100 MiB); not sent`,
    );
  }
}

/** The document the script was meant for went away before it ran there. */
export class DocumentGoneError extends Error {
  override name = 'DocumentGoneError';

  constructor() {
    super('the document went away before the script reached it');
  }
}

function isContextGone(error: unknown): boolean {
  return /Cannot find context with specified id|Execution context was destroyed/.test(
    String(error),
  );
}

/**
 * The embedded web view over a playwright Page and a CDP session of our own.
 * Calls reach Chromium in the order they were made, as the web view's do on
 * Android. Scripts are pipelined: our one session keeps its messages in
 * order, so a script goes out without waiting for the last one's reply, and
 * any other call waits for the scripts before it.
 */
export class ChromiumWebViewController implements WebViewController {
  readonly #deps: ChromiumWebViewControllerDeps;
  /** Settles once the last call has been sent (a script) or done (others). */
  #queue: Promise<unknown> = Promise.resolve();
  readonly #inFlight = new Set<Promise<unknown>>();
  /** The main frame's own world in the document shown now; null between documents. */
  #mainContext: number | null = null;
  /**
   * That document's own origin, as the engine has it: opaque ("://") for a
   * sandboxed document, whatever its address.
   */
  #mainOrigin: string | null = null;
  readonly #trustedOrigin: string | null;
  #userAgent: string;
  #delegate: NavigationDelegate | null = null;
  #fileChooser: FileChooserHandler | null = null;
  #carrierCapped = false;
  /** Fresh for this web view, from Node's secure random source. */
  readonly #names: DeliveryNames = deliveryNamesFrom(randomHex);
  readonly #photoReceiver = `_${randomHex()}`;
  readonly #photos = new Map<string, PhotoOffer>();
  readonly #requests = new Map<
    string,
    { url: string; frameId?: string; document: boolean }
  >();

  constructor(deps: ChromiumWebViewControllerDeps) {
    this.#deps = deps;
    this.#trustedOrigin = originOf(deps.trustedOrigin);
    this.#userAgent = deps.defaultUserAgent;
    const { session, mainFrameId } = deps;

    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as
        | { frameId?: string; isDefault?: boolean }
        | undefined;
      if (aux?.frameId === mainFrameId && aux.isDefault === true) {
        this.#mainContext = context.id;
        this.#mainOrigin = context.origin;
      }
    });
    session.on('Runtime.executionContextDestroyed', event => {
      if (event.executionContextId === this.#mainContext) {
        this.#mainContext = null;
        this.#mainOrigin = null;
        this.#endPhotoOffers();
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#mainContext = null;
      this.#mainOrigin = null;
      this.#endPhotoOffers();
    });
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== mainFrameId || frame.parentId || type !== 'Navigation') {
        return;
      }
      // A page starting to load ends every offer, as on the phone.
      this.#endPhotoOffers();
      this.#delegate?.onPageStarted(frame.unreachableUrl ?? frame.url);
    });
    session.on('Page.loadEventFired', () => {
      const url = deps.page.url();
      const finished = this.#delegate?.onPageFinished(url);
      Promise.resolve(finished).finally(() => deps.observer.onPageLoaded(url));
    });
    session.on(
      'Network.requestWillBeSent',
      ({ requestId, request, frameId, type }) => {
        this.#requests.set(requestId, {
          url: request.url,
          frameId,
          document: type === 'Document',
        });
      },
    );
    session.on('Network.loadingFinished', ({ requestId }) => {
      this.#requests.delete(requestId);
    });
    session.on('Network.loadingFailed', event => {
      const request = this.#requests.get(event.requestId);
      this.#requests.delete(event.requestId);
      // A load the page or a navigation abandoned is no error of the resource;
      // one never sent is not the page's own (DevTools reads its resources
      // from the cache for its panels, and misses).
      if (
        request === undefined ||
        event.canceled ||
        event.errorText === 'net::ERR_ABORTED'
      ) {
        return;
      }
      const error: WebResourceError = {
        errorCode: ANDROID_ERROR_CODES[event.errorText] ?? -1,
        description: event.errorText,
        url: request.url,
        isForMainFrame: request.document && request.frameId === mainFrameId,
      };
      this.#delegate?.onWebResourceError(error);
      deps.observer.onResourceError(error);
    });
    // Chromium's renderer crashed (DevTools' Page.crash does it on purpose):
    // this page is dead, and the app makes a new web view.
    // The view is gone: nothing can ask for an offered photo any more.
    deps.page.on('close', () => this.#endPhotoOffers());
    deps.page.on('crash', () => {
      this.#delegate?.onRenderProcessGone({
        didCrash: true,
        url: deps.page.url() || null,
      });
    });
    // The phone's web view opens no second window: it reports the address
    // and loads nothing. Chromium has opened one by now; it goes at once.
    deps.page.on('popup', popup => {
      const url = popup.url();
      closeWindow(popup);
      this.#delegate?.onNewWindow(url);
    });
    session.on('Page.fileChooserOpened', event => {
      this.#answerFileChooser(event.backendNodeId, event.mode).catch(error =>
        deps.observer.onFileChooserError(error),
      );
    });
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(() => this.#scriptsDone()).then(work);
    this.#queue = result.catch(() => {});
    return result;
  }

  /** Settles once every script sent so far has been answered. */
  #scriptsDone(): Promise<unknown> {
    return this.#inFlight.size === 0
      ? Promise.resolve()
      : Promise.allSettled([...this.#inFlight]);
  }

  setJavaScriptMode(_mode: 'unrestricted'): Promise<void> {
    return this.#enqueue(async () => {
      await this.#deps.session.send('Emulation.setScriptExecutionDisabled', {
        value: false,
      });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#enqueue(async () => {
      await this.#deps.session.send(
        'Emulation.setDefaultBackgroundColorOverride',
        {
          color: argbToRgba(argb),
        },
      );
    });
  }

  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: ChannelMessage) => void,
  ): Promise<void> {
    return this.#enqueue(async () => {
      const { page, observer } = this.#deps;
      const binding = channelBindingName(name);
      if (!this.#carrierCapped) {
        // For the context, so that a popup's documents get it too.
        await page.context().addInitScript(carrierCapScript());
        this.#carrierCapped = true;
      }
      // The binding reaches every frame, so each message says where it came from.
      await page.exposeBinding(
        binding,
        ({ frame }: { frame: Frame }, text: unknown) => {
          const isMainFrame = frame === page.mainFrame();
          // The top document's own origin, not its address's: the page's
          // script cannot change what the engine reports.
          const origin = isMainFrame ? this.#mainOrigin : frame.url();
          const message: ChannelMessage = {
            message: String(text),
            origin: origin === null ? null : originOf(origin),
            isMainFrame,
          };
          observer.onChannelMessage(name, message);
          onMessageReceived(message);
        },
      );
      await page.exposeBinding(
        PHOTO_BINDING,
        // Settles once served or refused, so the page's call does too.
        ({ frame }: { frame: Frame }, token: unknown) =>
          this.#servePhoto(frame, String(token)).catch(() => {}),
      );
      const { trustedOrigin, session } = this.#deps;
      // The photo port, as the WebView gives it, and the delivery function,
      // at the top level of a script of their own: playwright's init scripts
      // run inside a function. Our session's scripts reach the page's own
      // process, which holds every frame of the trusted origin in it.
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source:
          photoPortScript(
            trustedOrigin,
            this.#names.photoPortName,
            this.#photoReceiver,
          ) + deliveryScript(trustedOrigin, this.#names),
        runImmediately: true,
      });
      // The phone's own channel script and guard, over the binding, in
      // every frame and popup, as on the phone.
      await page.addInitScript(
        guardedScript(
          trustedOrigin,
          channelScript(name, bindingTransport(binding)),
        ),
      );
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#enqueue(async () => {
      this.#delegate = delegate;
    });
  }

  getUserAgent(): Promise<string | null> {
    return this.#enqueue(async () => this.#userAgent);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#enqueue(async () => {
      await this.#deps.session.send('Emulation.setUserAgentOverride', {
        userAgent,
      });
      this.#userAgent = userAgent;
    });
  }

  loadRequest(uri: URL, params: LoadRequestParams): Promise<void> {
    return this.#enqueue(async () => {
      const { page } = this.#deps;
      const target = uri.href;
      const headers = params.headers;
      let done = false;
      // The extra headers ride on this one navigation request, never on
      // another. The route goes as soon as it has served it: while any route
      // stands, playwright pauses every request of the page and turns the
      // HTTP cache off.
      const matcher = (url: URL) => !done && url.href === target;
      let removed: Promise<void> | null = null;
      const remove = () =>
        (removed ??= page.unroute(matcher, handler).catch(() => {}));
      const handler = async (route: Route) => {
        const request = route.request();
        if (
          done ||
          !request.isNavigationRequest() ||
          request.frame() !== page.mainFrame()
        ) {
          await route.fallback();
          return;
        }
        done = true;
        await route.continue({ headers: { ...request.headers(), ...headers } });
        remove();
      };
      const routed = Object.keys(headers).length > 0;
      if (routed) {
        await page.route(matcher, handler);
      }
      try {
        await page.goto(target, { waitUntil: 'commit' });
      } catch (error) {
        // A network failure shows Chromium's error page and reaches the app
        // as a resource error, and a page may start another navigation at
        // once, as on Android; the request itself was taken either way.
        if (
          !/net::ERR_|interrupted by another navigation/.test(String(error))
        ) {
          throw error;
        }
      } finally {
        done = true;
        if (routed) {
          await remove();
        }
      }
    });
  }

  /**
   * Runs the script in the document shown now, and only there: a document
   * that replaces it before the script reaches the renderer does not get it.
   */
  runJavaScript(script: string): Promise<unknown> {
    const contextId = this.#mainContext;
    const sent = this.#queue.then(() => this.#send(script, contextId, false));
    this.#queue = sent.catch(() => {});
    return sent.then(({ reply }) => reply);
  }

  discardPhoto(file: PickedFile): void {
    removeCameraFile(file.path).catch(() => {});
  }

  async servePhotoOnce(file: PickedFile): Promise<string | null> {
    const contextId = this.#mainContext;
    if (contextId === null) {
      // Never offered, so never asked for.
      await removeCameraFile(file.path).catch(() => {});
      return null;
    }
    const token = randomHex();
    const expiry = setTimeout(() => {
      this.#endPhotoOffer(token).catch(() => {});
    }, PHOTO_OFFER_MS);
    this.#photos.set(token, {
      path: file.path,
      contextId,
      expiresAt: Date.now() + PHOTO_OFFER_MS,
      expiry,
    });
    return token;
  }

  /**
   * Delivers only where Chromium's own origin for the document shown is the
   * trusted one, whatever the document's script says of itself; the answer
   * script resolves once a photo has been read and dispatched. The photo's
   * offer ends with the answer.
   */
  deliverAnswer(answer: PageAnswer): Promise<unknown> {
    const contextId = this.#mainContext;
    const trusted = this.#showsTrustedOrigin();
    const sent = this.#queue.then(() =>
      trusted
        ? this.#send(
            answerScript(this.#names.deliveryName, answer),
            contextId,
            true,
          )
        : { reply: Promise.resolve('not_delivered') },
    );
    this.#queue = sent.catch(() => {});
    const reply = sent.then(({ reply: result }) => result);
    if (answer.photo === null) {
      return reply;
    }
    const { token } = answer.photo;
    return reply.finally(() => this.#endPhotoOffer(token));
  }

  /** Whether Chromium's own origin for the document shown is the trusted one. */
  #showsTrustedOrigin(): boolean {
    return (
      this.#mainOrigin !== null &&
      originOf(this.#mainOrigin) === this.#trustedOrigin
    );
  }

  /**
   * A photo port's request: served once, to the main frame of the document
   * it was offered to while that document's origin is the trusted one; any
   * other asker gets nothing, and the token is spent either way.
   */
  async #servePhoto(frame: Frame, token: string): Promise<void> {
    const offer = this.#photos.get(token);
    this.#photos.delete(token);
    clearTimeout(offer?.expiry);
    const contextId = this.#mainContext;
    if (
      token.length !== PHOTO_TOKEN_LENGTH ||
      frame !== this.#deps.page.mainFrame() ||
      contextId === null ||
      !this.#showsTrustedOrigin()
    ) {
      if (offer !== undefined) {
        await removeCameraFile(offer.path);
      }
      return;
    }
    let base64: string | null = null;
    if (
      offer !== undefined &&
      offer.contextId === contextId &&
      Date.now() <= offer.expiresAt
    ) {
      base64 = await readFile(offer.path).then(
        bytes => bytes.toString('base64'),
        () => null,
      );
    }
    if (offer !== undefined) {
      await removeCameraFile(offer.path);
    }
    // Base64's alphabet needs no escape in a string literal: no second pass
    // over the photo's text.
    const reply = (data: string | null) =>
      `${this.#photoReceiver}(${JSON.stringify(token)}, ${
        data === null ? 'null' : `"${data}"`
      })`;
    let expression = reply(base64);
    // The phone's WebView hands over any size; the DevTools pipe would close
    // on a message over its cap, so such a photo is a failed read here.
    if (!fitsOneCdpMessage(expression)) {
      expression = reply(null);
    }
    await this.#deps.session.send('Runtime.evaluate', {
      expression,
      contextId,
    });
  }

  /** Ends an offer and removes its camera file; never fails. */
  async #endPhotoOffer(token: string): Promise<void> {
    const offer = this.#photos.get(token);
    if (offer !== undefined) {
      this.#photos.delete(token);
      clearTimeout(offer.expiry);
      await removeCameraFile(offer.path).catch(() => {});
    }
  }

  #endPhotoOffers(): void {
    for (const token of [...this.#photos.keys()]) {
      this.#endPhotoOffer(token).catch(() => {});
    }
  }

  /** Sends the script; the promise inside settles with the reply. */
  async #send(
    script: string,
    contextId: number | null,
    awaitPromise: boolean,
  ): Promise<{ reply: Promise<unknown> }> {
    if (!fitsOneCdpMessage(script)) {
      throw new ScriptTooLargeError(script.length);
    }
    if (contextId === null) {
      return { reply: Promise.reject(new DocumentGoneError()) };
    }
    const reply = this.#deps.session
      .send('Runtime.evaluate', { expression: script, contextId, awaitPromise })
      .then(
        ({ result, exceptionDetails }) => {
          if (exceptionDetails) {
            throw new Error(
              exceptionDetails.exception?.description ?? exceptionDetails.text,
            );
          }
          // A primitive completion value comes by value; anything else is
          // no word from the script.
          return result.value;
        },
        error => {
          throw isContextGone(error) ? new DocumentGoneError() : error;
        },
      );
    const settled = reply.catch(() => {});
    this.#inFlight.add(settled);
    settled.finally(() => this.#inFlight.delete(settled));
    return { reply };
  }

  canGoBack(): Promise<boolean> {
    return this.#enqueue(async () => (await this.#previousEntry()) !== null);
  }

  goBack(): Promise<void> {
    return this.#enqueue(async () => {
      const previous = await this.#previousEntry();
      if (previous !== null) {
        await this.#deps.session.send('Page.navigateToHistoryEntry', {
          entryId: previous,
        });
      }
    });
  }

  /** The history entry that back goes to, if the app has one. */
  async #previousEntry(): Promise<number | null> {
    const { currentIndex, entries } = await this.#deps.session.send(
      'Page.getNavigationHistory',
    );
    // History begins with the tab's initial about:blank, or the app window's
    // placeholder, which the app never showed. Resetting the history after
    // the first commit races the browser's own bookkeeping of that commit, so
    // it is skipped here instead.
    const initial = entries[0]?.url;
    const first =
      initial === 'about:blank' || initial === APP_WINDOW_PLACEHOLDER ? 1 : 0;
    return currentIndex > first ? entries[currentIndex - 1].id : null;
  }

  setOnShowFileChooser(handler: FileChooserHandler): Promise<void> {
    this.#fileChooser = handler;
    return this.#enqueue(async () => {
      await this.#deps.session.send('Page.setInterceptFileChooserDialog', {
        enabled: true,
      });
    });
  }

  /**
   * Nothing chosen: as Chromium does for a dismissed chooser (and Android's
   * WebView for a null answer), the input keeps the files it had and gets a
   * bubbling cancel event. The intercepted chooser has no cancel of its own
   * here, so the event is dispatched on the input.
   */
  async #cancelFileChooser(backendNodeId: number): Promise<void> {
    const { session } = this.#deps;
    let objectId: string | undefined;
    try {
      ({
        object: { objectId },
      } = await session.send('DOM.resolveNode', { backendNodeId }));
      if (objectId !== undefined) {
        await session.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration:
            "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
        });
      }
    } catch {
      // The input or its document went away meanwhile: nobody to tell.
    } finally {
      if (objectId !== undefined) {
        await session
          .send('Runtime.releaseObject', { objectId })
          .catch(() => {});
      }
    }
  }

  async #answerFileChooser(
    backendNodeId: number | undefined,
    mode: 'selectSingle' | 'selectMultiple',
  ): Promise<void> {
    const handler = this.#fileChooser;
    if (handler === null || backendNodeId === undefined) {
      return;
    }
    const { session, uriToPath } = this.#deps;
    const { node } = await session.send('DOM.describeNode', { backendNodeId });
    const accept = attribute(node.attributes, 'accept');
    const params: FileChooserParams = {
      // As Android's WebView hands them over: split at commas, not trimmed.
      acceptTypes: accept === null ? [] : accept.split(','),
      isCaptureEnabled: attribute(node.attributes, 'capture') !== null,
      mode: mode === 'selectMultiple' ? 'openMultiple' : 'open',
    };
    const paths = (await handler(params)).map(uriToPath);
    if (paths.length > 0) {
      await session.send('DOM.setFileInputFiles', {
        backendNodeId,
        files: paths,
      });
    } else {
      await this.#cancelFileChooser(backendNodeId);
    }
    this.#deps.observer.onFileChooserAnswered(params, paths);
  }
}

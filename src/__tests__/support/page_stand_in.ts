// A document as the app's page scripts meet it, in a context of its own: its
// top-level const declarations are shared between the scripts run in it, as
// a browser's classic scripts share them, so the document-start script's
// delivery function is there for the answer scripts that follow.
import { createContext, Script, type Context } from 'node:vm';

import {
  deliveryNamesFrom,
  deliveryScript,
  type DeliveryNames,
} from '../../bridge/page_scripts';
import { BRIDGE_EVENT_NAME } from '../../bridge/protocol';

/** A document's readyState. */
export type ReadyState = 'loading' | 'interactive' | 'complete';

let nameCount = 0;
/** Names as the hosts' random sources give them; fixed for the suites. */
export const TEST_NAMES: DeliveryNames = deliveryNamesFrom(() =>
  (nameCount++ % 2 === 0 ? 'a' : 'b').repeat(32),
);

/** What the native side answers to a photo port's request for a token. */
export type PhotoReply = string | Uint8Array | null;

export interface StandInOptions {
  /** The document's address's origin. */
  readonly origin: string;
  /** The document's own origin (self.origin), "null" when sandboxed. */
  readonly documentOrigin?: string;
  readonly readyState?: ReadyState;
  /** Whether the engine has Uint8Array.prototype.toBase64 (else FileReader). */
  readonly toBase64?: boolean;
  /** The native side: what the port answers a request with; null: nothing. */
  readonly serve?: (token: string) => PhotoReply;
  /** Whether the WebView gave the document a photo port. */
  readonly photoPort?: boolean;
  /** The port's name; the suites' own by default. */
  readonly photoPortName?: string;
}

/** Node's Base64 of bytes, as the page's engine would make it. */
function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(
    'base64',
  );
}

export class StandInPage {
  /** The details the page's listeners received, in order. */
  readonly details: unknown[] = [];
  /** The same details as JSON text, which keeps the order of their keys. */
  readonly json: string[] = [];
  /** The tokens the page asked its photo port for. */
  readonly asked: string[] = [];
  readyState: ReadyState;
  readonly #context: Context;
  readonly #portListeners: ((event: { data: unknown }) => void)[] = [];
  readonly #options: StandInOptions;

  constructor(options: StandInOptions) {
    this.#options = options;
    this.readyState = options.readyState ?? 'complete';
    const readyState = () => this.readyState;
    class Document {
      get readyState(): ReadyState {
        return readyState();
      }
    }
    class FileReader {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: ((error: unknown) => void) | null = null;
      readAsDataURL(blob: Blob): void {
        blob.arrayBuffer().then(
          buffer => {
            this.result = `data:application/octet-stream;base64,${base64Of(
              new Uint8Array(buffer),
            )}`;
            this.onload?.();
          },
          error => this.onerror?.(error),
        );
      }
    }
    const window = new EventTarget() as EventTarget & Record<string, unknown>;
    window.addEventListener(BRIDGE_EVENT_NAME, event => {
      const { detail } = event as CustomEvent;
      this.details.push(detail);
      this.json.push(JSON.stringify(detail));
    });
    if (options.photoPort !== false) {
      window[options.photoPortName ?? TEST_NAMES.photoPortName] = {
        postMessage: (token: unknown) => {
          this.asked.push(String(token));
          const reply = options.serve?.(String(token)) ?? null;
          if (reply !== null) {
            // The WebView answers later, never inside postMessage.
            setImmediate(() => this.reply(reply));
          }
        },
        addEventListener: (
          _type: string,
          listener: (event: { data: unknown }) => void,
        ) => this.#portListeners.push(listener),
      };
    }
    Object.assign(window, {
      window,
      self: { origin: options.documentOrigin ?? options.origin },
      location: { origin: options.origin },
      document: new Document(),
      Document,
      EventTarget,
      CustomEvent,
      FileReader,
      Blob,
      setTimeout,
      clearTimeout,
    });
    this.#context = createContext(window);
    if (options.toBase64 === true) {
      this.run(
        'Uint8Array.prototype.toBase64 = function () { return encode(this); };',
      );
      this.#context.encode = base64Of;
    }
  }

  /** Runs a classic script at the document's top level; its completion value. */
  run(script: string): unknown {
    return new Script(script).runInContext(this.#context);
  }

  /** The app's document-start script, as the WebView runs it. */
  startApp(trustedOrigin: string): this {
    this.run(deliveryScript(trustedOrigin, TEST_NAMES));
    return this;
  }

  /** A message from the native side on the photo port. */
  reply(data: PhotoReply): void {
    let sent: unknown = data;
    if (data instanceof Uint8Array) {
      // The page's own ArrayBuffer, as the WebView makes it.
      const bytes = this.run(
        `new Uint8Array(${data.byteLength})`,
      ) as Uint8Array;
      bytes.set(data);
      sent = bytes.buffer;
    }
    for (const listener of this.#portListeners) {
      listener({ data: sent });
    }
  }
}

/** A native reply with the file's bytes: the token's 32 ASCII bytes first. */
export function bytesReply(token: string, bytes: Uint8Array): Uint8Array {
  const all = new Uint8Array(token.length + bytes.length);
  all.set(Buffer.from(token, 'ascii'));
  all.set(bytes, token.length);
  return all;
}

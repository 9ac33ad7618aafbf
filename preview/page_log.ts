import type { CDPSession } from 'playwright-core';

import type {
  ChannelMessage,
  IgnoredRequestReason,
  WebResourceError,
} from '../src/platform/ports';
import type { PreviewIo } from './host';
import { MAX_REQUEST_LENGTH } from '../src/bridge/protocol';

// What DevTools would show of the page, as lines a headless run can read.

const TO_STDERR = new Set(['error', 'warning', 'assert']);

/** The part of CDP's RemoteObject that a line shows. */
interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: {
    readonly subtype?: string;
    readonly overflow: boolean;
    readonly properties: readonly {
      readonly name: string;
      readonly type: string;
      readonly value?: string;
    }[];
  };
}

function remoteText(value: RemoteObject): string {
  if (value.type === 'string') {
    return String(value.value);
  }
  if (value.unserializableValue !== undefined) {
    return value.unserializableValue;
  }
  if (value.type === 'undefined') {
    return 'undefined';
  }
  const preview = value.preview;
  if (preview !== undefined && value.subtype !== 'error') {
    const isArray = preview.subtype === 'array';
    const parts = preview.properties.map(p => {
      const shown =
        p.type === 'string' ? JSON.stringify(p.value) : p.value ?? p.type;
      return isArray ? shown : `${p.name}: ${shown}`;
    });
    const more = preview.overflow ? ', …' : '';
    return isArray
      ? `[${parts.join(', ')}${more}]`
      : `{${parts.join(', ')}${more}}`;
  }
  if (value.description !== undefined) {
    return value.description;
  }
  return value.value === undefined ? value.type : JSON.stringify(value.value);
}

function where(url: string | undefined, line: number | undefined): string {
  return url ? ` (${url}:${(line ?? 0) + 1})` : '';
}

/**
 * Prints the page's console messages and uncaught errors, in every frame of
 * the page's own world (not the preview's isolated worlds). Install before
 * Runtime.enable, so that the contexts already there are heard.
 */
export function logPageMessages(session: CDPSession, io: PreviewIo): void {
  const pageWorlds = new Set<number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { isDefault?: boolean } | undefined;
    if (aux?.isDefault) {
      pageWorlds.add(context.id);
    }
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    pageWorlds.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => pageWorlds.clear());

  session.on('Runtime.consoleAPICalled', event => {
    if (!pageWorlds.has(event.executionContextId)) {
      return;
    }
    const level = event.type === 'warning' ? 'warn' : event.type;
    const frame = event.stackTrace?.callFrames[0];
    const text = event.args.map(remoteText).join(' ');
    const line = `page console.${level}: ${text}${where(
      frame?.url,
      frame?.lineNumber,
    )}`;
    (TO_STDERR.has(event.type) ? io.err : io.out)(line);
  });

  session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
    if (
      details.executionContextId !== undefined &&
      !pageWorlds.has(details.executionContextId)
    ) {
      return;
    }
    const kind = details.text.includes('(in promise)')
      ? 'unhandled rejection'
      : 'uncaught error';
    const thrown = details.exception
      ? remoteText(details.exception)
      : details.text;
    const firstLine = thrown.split('\n')[0];
    io.err(
      `page ${kind}: ${firstLine}${where(details.url, details.lineNumber)}`,
    );
  });
}

/** What to try when a load fails with this error, if there is a hint. */
function hint(errorText: string, url: string | null): string | null {
  let port = '';
  try {
    const parsed = new URL(url ?? '');
    port = parsed.port || (parsed.protocol === 'http:' ? '80' : '443');
  } catch {
    // No address, no port to name.
  }
  if (errorText.startsWith('net::ERR_CERT_')) {
    return 'the certificate is not trusted; for a development server, pass --trust-cert <its PEM certificate>';
  }
  switch (errorText) {
    case 'net::ERR_CONNECTION_REFUSED':
      return `nothing answers on port ${port}: is the server running on that port?`;
    case 'net::ERR_UNSAFE_PORT':
      return `Chromium never connects to port ${port}: serve on another port`;
    case 'net::ERR_NAME_NOT_RESOLVED':
      return 'no such host name';
    case 'net::ERR_SSL_PROTOCOL_ERROR':
      return 'the server does not speak HTTPS there: for a plain local server, use http://';
    default:
      return null;
  }
}

/** The preview's own line for a failed load, beside the app's. */
export function describeLoadFailure(error: WebResourceError): string {
  const help = hint(error.description, error.url);
  return `load failed: ${error.url ?? 'an unknown address'}: ${
    error.description
  }${help === null ? '' : ` (${help})`}`;
}

/** Why the app answers nothing to this message, as a developer can act on it. */
export function describeIgnored(
  message: ChannelMessage,
  reason: IgnoredRequestReason,
  trustedOrigin: string,
): string {
  switch (reason) {
    case 'sub_frame':
      return `from a sub-frame (${
        message.origin ?? 'unknown origin'
      }): only the top page may use the bridge`;
    case 'other_origin':
      return `from ${
        message.origin ?? 'an unknown origin'
      }: the bridge serves ${trustedOrigin} only`;
    case 'not_json_object':
      if (message.message.startsWith('[object ')) {
        return `${JSON.stringify(
          message.message,
        )} is not JSON text: post JSON.stringify(request)`;
      }
      return parses(message.message) ? 'not a JSON object' : 'not JSON text';
    case 'no_type':
      return 'no "type"';
    case 'no_request_id':
      return 'no "requestId"';
    case 'too_large':
      return `${message.message.length} characters, over the bridge's limit of ${MAX_REQUEST_LENGTH}`;
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// Chromium's certificate error page offers to go on to the site all the same
// (a link, and a typed keyword); the phone never does, so neither may this.
const NO_PROCEED = `(() => {
  if (location.protocol !== 'chrome-error:') return;
  const controller = window.certificateErrorPageController;
  if (!controller || controller.__tazuNoProceed) return;
  const kept = { __tazuNoProceed: true, proceed() {} };
  for (const name of ['dontProceed', 'showMoreSection', 'openHelpCenter',
      'openDiagnostic', 'reload', 'openDateSettings', 'openLogin', 'doReport',
      'dontReport', 'openReportingPrivacy', 'openWhitepaper']) {
    if (typeof controller[name] === 'function') kept[name] = controller[name].bind(controller);
  }
  window.certificateErrorPageController = Object.freeze(kept);
  const strip = () => {
    for (const id of ['proceed-link', 'final-paragraph']) document.getElementById(id)?.remove();
  };
  strip();
  document.addEventListener('DOMContentLoaded', strip);
})();`;

/** Keeps Chromium's certificate error pages from letting the user proceed. */
export function refuseCertificateProceed(
  session: CDPSession,
  mainFrameId: string,
): void {
  const disarm = () => {
    session
      .send('Runtime.evaluate', { expression: NO_PROCEED })
      .catch(() => {});
  };
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === mainFrameId && frame.url.startsWith('chrome-error:')) {
      disarm();
    }
  });
  session.on('Page.domContentEventFired', disarm);
}

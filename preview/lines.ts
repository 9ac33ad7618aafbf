import type {
  AnswerDrop,
  ChannelMessage,
  FileChooserParams,
  IgnoredRequestReason,
  WebResourceError,
} from '../src/platform/ports';
import { MAX_REQUEST_LENGTH, type BridgeEvent } from '../src/bridge/protocol';
import { photoFileOf } from '../src/bridge/served_photo';
import { deliveryOfDrop, deliveryOfSent } from './bridge_record';
import { isLoopbackHost } from './options';

// The preview's own lines: what a developer reads of the bridge and the page.

/** Where the preview's lines go: stdout for events, stderr for the app's log. */
export interface PreviewIo {
  out(line: string): void;
  err(line: string): void;
}

// C0, DEL, C1 and the Unicode line separators: what could end a line early
// or reach the terminal as a command (a title, a cleared screen).
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/** Text from outside (a page, a frame, a file name) as printable text on one line. */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL,
    c => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The same lines, each made printable: much of what they show comes from
 * pages and files, and none of it may forge a line or drive the terminal.
 */
export function printableIo(io: PreviewIo): PreviewIo {
  return {
    out: line => io.out(escapeControls(line)),
    err: line => io.err(escapeControls(line)),
  };
}

function abbreviate(value: unknown): unknown {
  if (typeof value === 'string' && value.length > 96) {
    return `${value.slice(0, 48)}…(${value.length} characters)`;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, abbreviate(v)]),
    );
  }
  return value;
}

/** The answer's detail as one readable line, long texts (the photo) shortened. */
function describeAnswer(event: BridgeEvent): string {
  // A served photo's Base64 is made in the page from the file's bytes.
  const shown =
    photoFileOf(event) !== undefined && event.status === 'success'
      ? {
          ...event,
          payload: {
            ...event.payload,
            base64Data: '…(the file, served to the page)',
          },
        }
      : event;
  return JSON.stringify(abbreviate(shown));
}

/** Which answer a line is about, for the lines that leave out its detail. */
function answerName(event: BridgeEvent): string {
  return `${event.type} for ${JSON.stringify(event.requestId)}`;
}

/** What the page did with an answer that reached it, as its script said. */
export function describeSent(event: BridgeEvent, pageResult: unknown): string {
  const answer = answerName(event);
  switch (deliveryOfSent(pageResult)) {
    case 'delivered':
      return `bridge answer delivered: ${describeAnswer(event)}`;
    case 'dropped_not_app_page':
      return `bridge answer dropped in the page: ${answer}: the page shown is not the app's (another origin, or sandboxed)`;
    case 'dropped_read_failed':
      return `bridge answer dropped in the page: ${answer}: the photo could not be read`;
    case 'dropped_loading':
      return `bridge answer dropped in the page: ${answer}: the page shown was loading`;
    default:
      // 'sent': the web view reported nothing back.
      return `bridge answer sent: ${describeAnswer(event)}`;
  }
}

export function describeRequest(message: ChannelMessage): string {
  const where = `${message.origin ?? 'unknown origin'}${
    message.isMainFrame === false ? ', sub-frame' : ''
  }`;
  const text =
    message.message.length > 200
      ? `${message.message.slice(0, 200)}…`
      : message.message;
  return `bridge request (${where}): ${text}`;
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
      return `over the bridge's limit of ${MAX_REQUEST_LENGTH} characters`;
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

export function describeDropped(event: BridgeEvent, drop: AnswerDrop): string {
  const answer = answerName(event);
  if (drop.reason === 'page_loading') {
    return `bridge answer dropped: ${answer}: it was ready while a page was loading`;
  }
  return deliveryOfDrop(drop) === 'dropped_page_gone'
    ? `bridge answer dropped: ${answer}: the page went away before it arrived`
    : `bridge answer dropped: ${answer}: its script failed (${String(
        drop.error,
      )})`;
}

export function describeFileChooser(
  params: FileChooserParams,
  paths: readonly string[],
): string {
  return `file chooser (${params.mode}, accept ${JSON.stringify(
    params.acceptTypes.join(','),
  )}${params.isCaptureEnabled ? ', capture' : ''}): ${
    paths.length === 0 ? 'nothing chosen' : paths.join(', ')
  }`;
}

/** What to try when a load fails with this error, if there is a hint. */
function hint(
  errorText: string,
  url: string | null,
  trustCert: string | null,
): string | null {
  let port = '';
  let protocol = '';
  try {
    const parsed = new URL(url ?? '');
    protocol = parsed.protocol;
    port = parsed.port || (parsed.protocol === 'http:' ? '80' : '443');
  } catch {
    // No address, no port to name.
  }
  if (errorText.startsWith('net::ERR_CERT_')) {
    return trustCert === null
      ? 'the certificate is not trusted; for a development server, pass --trust-cert <its PEM certificate>'
      : `the server's certificate is not the one in --trust-cert ${trustCert}, nor one this machine trusts: pass the certificate the server uses`;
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
    case 'net::ERR_EMPTY_RESPONSE':
      // What an HTTPS server does with a plain HTTP request.
      return protocol === 'http:'
        ? `the server on port ${port} closed the connection without an answer: if it serves HTTPS, use https://`
        : null;
    default:
      return null;
  }
}

/** The line for a finished page, with the status its document came with. */
export function describeLoad(url: string, status: number | null): string {
  return `page loaded: ${url}${status === null ? '' : ` (HTTP ${status})`}`;
}

/** The preview's own line for a failed load, beside the app's. */
export function describeLoadFailure(
  error: WebResourceError,
  trustCert: string | null = null,
): string {
  const help = hint(error.description, error.url, trustCert);
  return `load failed: ${error.url ?? 'an unknown address'}: ${
    error.description
  }${help === null ? '' : ` (${help})`}`;
}

/** A loopback http:// start address: fine here, never on the phone. */
export function plainHttpNote(startUrl: string): string | null {
  const url = new URL(startUrl);
  return url.protocol === 'http:' && isLoopbackHost(url.hostname)
    ? `note: ${startUrl} is plain HTTP, which the preview allows on loopback only; the phone's start address is always https://`
    : null;
}

/** Asks Chromium's debugging port whether it listens, for the line that names it. */
export async function remoteDebuggingLine(port: number): Promise<string> {
  const address = `http://127.0.0.1:${port}`;
  const response = await fetch(`${address}/json/version`);
  if (!response.ok) {
    throw new Error(
      `remote debugging on ${address} answered ${response.status}`,
    );
  }
  return `remote debugging: ${address} (in a Chromium, open chrome://inspect, Configure, add 127.0.0.1:${port})`;
}

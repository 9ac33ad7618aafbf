import type {
  ChannelMessage,
  FileChooserParams,
  IgnoredRequestReason,
  WebResourceError,
} from '../src/platform/ports';
import { BRIDGE_EVENT_NAME, MAX_REQUEST_LENGTH } from '../src/bridge/protocol';
import {
  SCRIPT_FRAGMENT_2,
  SCRIPT_FRAGMENT_3,
} from '../src/bridge/page_scripts';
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

// Above this size the detail is not parsed whole: a photo would block the
// event loop for tens of milliseconds just to be shortened again.
const PARSED_DETAIL_LIMIT = 64 * 1024;
const PHOTO_DATA_KEY = ',"base64Data":"';
const PHOTO_END = '"}}';

/**
 * A large detail read without scanning its photo: the data is the last value
 * of a photo answer, and outside strings a quote never follows a comma inside
 * one, so the first `,"base64Data":"` is the key itself.
 */
function readLargeDetail(detail: string): unknown {
  const key = detail.indexOf(PHOTO_DATA_KEY);
  if (key < 0 || !detail.endsWith(PHOTO_END)) {
    return undefined;
  }
  const head: unknown = JSON.parse(`${detail.slice(0, key)}}}`);
  const dataStart = key + PHOTO_DATA_KEY.length;
  const dataLength = detail.length - PHOTO_END.length - dataStart;
  if (typeof head !== 'object' || head === null || !('payload' in head)) {
    return undefined;
  }
  const payload = (head as { payload: unknown }).payload;
  if (typeof payload !== 'object' || payload === null) {
    return undefined;
  }
  return {
    ...head,
    payload: {
      ...payload,
      base64Data: `${detail.slice(
        dataStart,
        dataStart + 48,
      )}…(${dataLength} characters)`,
    },
  };
}

/** The answer's detail as one readable line, long texts shortened. */
export function describeAnswerScript(script: string): string | null {
  const name = JSON.stringify(BRIDGE_EVENT_NAME);
  // The name sits near the start; the search need not cross a photo.
  if (!script.slice(0, 4096).includes(name)) {
    return null;
  }
  const start = script.indexOf(SCRIPT_FRAGMENT_2);
  // Searched from the end, where it is: the guard only closes its block.
  const end = script.lastIndexOf(SCRIPT_FRAGMENT_3);
  if (start >= 0 && end > start) {
    const detail = script.slice(start + SCRIPT_FRAGMENT_2.length, end);
    try {
      const read: unknown =
        detail.length <= PARSED_DETAIL_LIMIT
          ? abbreviate(JSON.parse(detail))
          : readLargeDetail(detail);
      if (read !== undefined) {
        return JSON.stringify(read);
      }
    } catch {
      // Fall through to the plain description.
    }
  }
  return `(a script of ${script.length} characters)`;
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

export function describeDropped(answer: {
  readonly type: string;
  readonly requestId: string;
}): string {
  return `bridge answer dropped: ${answer.type} for ${JSON.stringify(
    answer.requestId,
  )}: it was ready while a page was loading`;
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

import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

import { imageKindOfFile, listImageFiles } from './images';
import { PREVIEW_DIR } from './project_root';

/** What the preview's camera gives when the page asks for a photo. */
export type CameraBehaviour =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'deny' }
  | { readonly kind: 'fail' };

export type SheetBehaviour = 'ask' | 'camera' | 'gallery' | 'dismiss';

export interface PreviewOptions {
  /** Start address; the built-in demo site when absent. */
  readonly url: string | null;
  readonly headless: boolean;
  readonly camera: CameraBehaviour;
  /** Folder whose images the gallery offers, in name order. */
  readonly gallery: string;
  readonly sheet: SheetBehaviour;
  /** PEM certificate to trust by its public key. */
  readonly trustCert: string | null;
  /** PNG written once the first page has finished. */
  readonly screenshot: string | null;
  /** Open DevTools beside the window. */
  readonly devtools: boolean;
  /** Loopback port for Chromium's remote debugging. */
  readonly remoteDebuggingPort: number | null;
  /** Load the first page, wait for it to settle, print its lines, and end. */
  readonly once: boolean;
  /** With once: a console.error of the page fails the run too. */
  readonly failOnConsoleError: boolean;
  /** With once: how long the first page may take to finish loading, in seconds. */
  readonly loadTimeout: number;
}

/**
 * The options as a caller gives them: the command line's, by the same names
 * in camel case, with the same values. Relative paths are read from the
 * caller's folder.
 */
export interface PreviewSettings {
  readonly url?: string | null;
  readonly headless?: boolean;
  /** An image file, or cancel, deny or fail. */
  readonly camera?: string;
  readonly gallery?: string;
  readonly sheet?: SheetBehaviour;
  readonly trustCert?: string | null;
  readonly screenshot?: string | null;
  readonly devtools?: boolean;
  /** 0 picks a free port. */
  readonly remoteDebuggingPort?: number | null;
  readonly once?: boolean;
  readonly failOnConsoleError?: boolean;
  /** Seconds. */
  readonly loadTimeout?: number;
}

/** A bad command line: the message is the one line the user sees. */
export class OptionError extends Error {
  override name = 'OptionError';
}

export const DEFAULT_LOAD_TIMEOUT_S = 60;

export const ASSETS_DIR = resolve(PREVIEW_DIR, 'assets');
export const DEFAULT_CAMERA_FILE = resolve(ASSETS_DIR, 'camera', 'photo.jpg');
export const DEFAULT_GALLERY_DIR = resolve(ASSETS_DIR, 'gallery');

export const USAGE = `usage: npm run preview -- [options]     (installed: corvane-preview [options])

  --url <address>        start address: https://, or http:// on a loopback host
                         (localhost, 127.0.0.0/8, [::1]); default: the demo site
  --headless             no window (the default without a display)
  --camera <mode>        what the camera gives the page:
                           <image file>  that JPEG, PNG, WebP or GIF file
                           cancel        the user cancels ("cancelled")
                           deny          camera permission refused ("permission_denied")
                           fail          the camera fails ("internal_error")
                         default: a bundled sample photo
  --gallery <folder>     the album: the folder's images, in name order
  --sheet <answer>       the camera-or-album sheet: ask (show it), camera,
                         gallery, dismiss
  --trust-cert <PEM>     trust this development server's certificate: it
                         must name the --url host and be valid now; then
                         any certificate with its public key is trusted
  --screenshot <PNG>     picture of the screen after the first page finishes
  --once                 a check for CI: load the first page (at most
                         --load-timeout), wait until the network is quiet (at
                         most 30 s), print its lines, then end with an exit
                         code below. Quiet: no request open for 0.5 s, leaving
                         out the streams a page keeps open: EventSource and
                         WebSocket connections, streamed answers (types
                         text/event-stream, application/x-ndjson, jsonl,
                         json-seq, multipart/x-mixed-replace), and a fetch,
                         XHR or media request once it has gone 5 s without
                         a byte (a long poll, a paused stream).
                         At a limit, the requests still open are named
  --load-timeout <s>     with --once: seconds the first page may take to
                         finish loading (its load event); default ${DEFAULT_LOAD_TIMEOUT_S}
  --fail-on-console-error
                         with --once: a console.error of the page fails too
  --devtools             open DevTools with the window
  --remote-debugging-port <port>
                         Chromium's remote debugging on 127.0.0.1:<port>;
                         0 picks a free port (the address is printed)
  --help                 this text

On stdin: a line "back" is system back, "reload" reloads the page, "quit" or
"exit" closes the preview, "help" lists these.
In the window: Escape or Alt+Left is system back. Ctrl-C stops.
Relative paths are read from the folder the command was typed in.

Chromium runs in its sandbox, which keeps a page's renderer away from this
machine's files and processes, except as root (Chromium cannot run
sandboxed as root) or with CORVANE_PREVIEW_NO_SANDBOX=1 (for a kernel or
container without unprivileged user namespaces). Run the preview as an
ordinary user to keep the sandbox on.

Exit codes:
  0    the app left (back with no history), the window closed, "quit", or
       --once found nothing wrong
  1    the preview failed: no Chromium, the browser went away, an internal error
  2    a bad option, a file or folder that cannot be used, a port in use
  3    --once: the first page failed to load, was answered with HTTP 400+,
       or did not finish loading within --load-timeout
  4    --once: the page threw or rejected without a handler (or, with
       --fail-on-console-error, logged a console.error)
  130  interrupted (Ctrl-C); 143 terminated (SIGTERM)`;

const SHEET_VALUES: readonly SheetBehaviour[] = [
  'ask',
  'camera',
  'gallery',
  'dismiss',
];

type Env = Readonly<Record<string, string | undefined>>;

function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The caller's folder: npm runs a package's scripts in the package's own
 * folder and names the one the command was typed in as INIT_CWD.
 */
export function callerFolder(env: Env = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** A file or folder this process can read (and a folder, list). */
function readable(
  path: string,
  kind: 'file' | 'folder',
  what: string,
  cwd: string,
): string {
  const full = resolve(cwd, path);
  try {
    const stats = statSync(full);
    if (kind === 'file' ? !stats.isFile() : !stats.isDirectory()) {
      throw new OptionError(`${what} ${path} is not a ${kind}`);
    }
    accessSync(full, constants.R_OK);
    if (kind === 'folder') {
      accessSync(full, constants.X_OK);
    }
  } catch (error) {
    if (error instanceof OptionError) {
      throw error;
    }
    throw new OptionError(`cannot read ${what} ${path}`);
  }
  return full;
}

/** Names that reach only this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** An https address, or an http one on this machine's own loopback. */
export function startUrl(text: string): string {
  // "localhost:5173" parses as an address of the scheme "localhost:".
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    const host = /^([^/:?#]*|\[[^\]]*\])/.exec(text)?.[0] ?? '';
    const scheme = isLoopbackHost(host) ? 'http' : 'https';
    throw new OptionError(
      `--url ${text} is not an absolute address: did you mean ${scheme}://${text}?`,
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OptionError(`--url ${text} is not an absolute address`);
  }
  // The bridge never trusts an address with user info, so the app could not
  // start on one.
  if (url.username !== '' || url.password !== '') {
    throw new OptionError(
      `--url ${text} has user info (user@ or user:password@); give the address without it`,
    );
  }
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) {
    return url.href;
  }
  if (url.protocol !== 'https:') {
    throw new OptionError(
      `--url ${text} is not an https address (http:// only for localhost, 127.0.0.0/8 or [::1])`,
    );
  }
  return url.href;
}

/** A file whose content is an image the page can be given. */
export function imageFile(path: string, what: string, cwd: string): string {
  const full = readable(path, 'file', what, cwd);
  if (imageKindOfFile(full) === null) {
    throw new OptionError(
      `${what} ${path} is not a JPEG, PNG, WebP or GIF image`,
    );
  }
  return full;
}

/** A folder holding at least one image. */
export function galleryFolder(path: string, cwd: string): string {
  const full = readable(path, 'folder', '--gallery folder', cwd);
  let images: string[];
  try {
    images = listImageFiles(full);
  } catch {
    throw new OptionError(`cannot read --gallery folder ${path}`);
  }
  if (images.length === 0) {
    throw new OptionError(
      `--gallery folder ${path} holds no JPEG, PNG, WebP or GIF image`,
    );
  }
  return full;
}

/** A port for Chromium's remote debugging; 0 lets the system pick one. */
export function debuggingPort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  checkPort(port, text);
  return port;
}

/** Seconds for the first load: a positive number. */
export function loadTimeout(text: string): number {
  return checkedLoadTimeout(
    /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : NaN,
    text,
  );
}

function checkedLoadTimeout(seconds: number, text: string): number {
  if (!(Number.isFinite(seconds) && seconds > 0)) {
    throw new OptionError(
      `--load-timeout ${text} is not a number of seconds above 0`,
    );
  }
  return seconds;
}

function checkPort(port: number, text: string): void {
  if (!(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    throw new OptionError(
      `--remote-debugging-port ${text} is not a port (0 to 65535; 0 picks a free one)`,
    );
  }
}

/**
 * A development server's certificate: valid now, and naming the --url host.
 * The browser then trusts its key, so these are checked here, once.
 */
function pemCertificate(path: string, cwd: string, url: string | null): string {
  const full = readable(path, 'file', '--trust-cert', cwd);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(readFileSync(full));
  } catch {
    throw new OptionError(`--trust-cert ${path} holds no PEM certificate`);
  }
  const now = Date.now();
  if (now < Date.parse(certificate.validFrom)) {
    throw new OptionError(
      `--trust-cert ${path} is not valid before ${certificate.validFrom}`,
    );
  }
  if (now > Date.parse(certificate.validTo)) {
    throw new OptionError(
      `--trust-cert ${path} expired on ${certificate.validTo}`,
    );
  }
  if (url !== null) {
    const host = new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
    const named =
      isIP(host) === 0
        ? certificate.checkHost(host)
        : certificate.checkIP(host);
    if (named === undefined) {
      throw new OptionError(
        `--trust-cert ${path} is not a certificate for ${host} (${
          certificate.subjectAltName ?? certificate.subject.replace(/\n/g, ', ')
        })`,
      );
    }
  }
  return full;
}

function screenshotTarget(path: string, cwd: string): string {
  const full = resolve(cwd, path);
  try {
    accessSync(dirname(full), constants.W_OK);
  } catch {
    throw new OptionError(`cannot write --screenshot ${path}`);
  }
  return full;
}

/** A camera keyword (cancel, deny, fail), or else the image file it gives. */
export function cameraBehaviour(
  value: string,
  what: string,
  cwd: string,
): CameraBehaviour {
  if (value === 'cancel' || value === 'deny' || value === 'fail') {
    return { kind: value };
  }
  return { kind: 'file', path: imageFile(value, what, cwd) };
}

function sheet(value: string): SheetBehaviour {
  if (!(SHEET_VALUES as readonly string[]).includes(value)) {
    throw new OptionError(
      `--sheet ${value}: expected one of ${SHEET_VALUES.join(', ')}`,
    );
  }
  return value as SheetBehaviour;
}

/**
 * Checks a caller's settings and fills in the defaults; throws OptionError
 * with a one-line message, in the command line's words.
 */
export function resolveOptions(
  settings: PreviewSettings = {},
  env: Env = process.env,
  cwd: string = callerFolder(env),
): PreviewOptions {
  const headless = settings.headless ?? !hasDisplay(env);
  const devtools = settings.devtools ?? false;
  if (devtools && headless) {
    throw new OptionError(
      '--devtools needs a window (headless: use --remote-debugging-port <port>)',
    );
  }
  const port = settings.remoteDebuggingPort ?? null;
  if (port !== null) {
    checkPort(port, String(port));
  }
  const url = settings.url == null ? null : startUrl(settings.url);
  return {
    url,
    headless,
    camera:
      settings.camera === undefined
        ? { kind: 'file', path: DEFAULT_CAMERA_FILE }
        : cameraBehaviour(settings.camera, '--camera file', cwd),
    gallery:
      settings.gallery === undefined
        ? DEFAULT_GALLERY_DIR
        : galleryFolder(settings.gallery, cwd),
    sheet: settings.sheet === undefined ? 'ask' : sheet(settings.sheet),
    trustCert:
      settings.trustCert == null
        ? null
        : pemCertificate(settings.trustCert, cwd, url),
    screenshot:
      settings.screenshot == null
        ? null
        : screenshotTarget(settings.screenshot, cwd),
    devtools,
    remoteDebuggingPort: port,
    once: settings.once ?? false,
    failOnConsoleError: settings.failOnConsoleError ?? false,
    loadTimeout:
      settings.loadTimeout === undefined
        ? DEFAULT_LOAD_TIMEOUT_S
        : checkedLoadTimeout(
            settings.loadTimeout,
            String(settings.loadTimeout),
          ),
  };
}

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  headless: { type: 'boolean' },
  url: { type: 'string' },
  camera: { type: 'string' },
  gallery: { type: 'string' },
  sheet: { type: 'string' },
  'trust-cert': { type: 'string' },
  screenshot: { type: 'string' },
  once: { type: 'boolean' },
  'fail-on-console-error': { type: 'boolean' },
  'load-timeout': { type: 'string' },
  devtools: { type: 'boolean' },
  'remote-debugging-port': { type: 'string' },
} as const;

type OptionName = keyof typeof OPTIONS;

function isOptionName(name: string): name is OptionName {
  return Object.prototype.hasOwnProperty.call(OPTIONS, name);
}

// `npm run preview --url x` hands npm the option and the preview only its
// value: the usual cause of an address on its own.
function positionalHint(word: string): string {
  return /^(https?:\/\/|localhost\b|\d+\.\d+\.\d+\.\d+)/i.test(word)
    ? ` (an address needs --url before it; with npm run, put -- before the preview's options: npm run preview -- --url ${word})`
    : '';
}

/**
 * The options in their order, each with its value ('' for a flag). parseArgs
 * splits the words; its strict mode would also refuse bad ones, but in words
 * of its own over several lines, so the refusals are made here. The values
 * are checked afterwards, so --help wins over a bad one.
 */
function* readTokens(
  argv: readonly string[],
): Generator<{ name: OptionName; value: string }> {
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // Read one at a time, so that --help wins over anything after it.
  for (const token of tokens) {
    if (token.kind !== 'option') {
      throw new OptionError(
        token.kind === 'positional'
          ? `unknown option ${token.value}${positionalHint(token.value)}`
          : 'unknown option --',
      );
    }
    const { name, rawName, value, inlineValue } = token;
    if (!isOptionName(name)) {
      throw new OptionError(
        `unknown option ${rawName}${inlineValue ? `=${value}` : ''}`,
      );
    }
    if (OPTIONS[name].type === 'boolean') {
      if (value !== undefined) {
        throw new OptionError(`${rawName} takes no value`);
      }
      yield { name, value: '' };
      continue;
    }
    // Without strict mode the next word is taken even when it is an option.
    if (value === undefined || (!inlineValue && value.startsWith('--'))) {
      throw new OptionError(`${rawName} needs a value`);
    }
    yield { name, value };
  }
}

/**
 * The settings the command line gives (without node and the script), not
 * yet checked; 'help' for --help. Throws OptionError for a bad word.
 */
export function readCommandLine(
  argv: readonly string[],
): PreviewSettings | 'help' {
  const settings: {
    -readonly [K in keyof PreviewSettings]: PreviewSettings[K];
  } = {};
  for (const { name, value } of readTokens(argv)) {
    switch (name) {
      case 'help':
        return 'help';
      case 'headless':
        settings.headless = true;
        break;
      case 'devtools':
        settings.devtools = true;
        break;
      case 'once':
        settings.once = true;
        break;
      case 'fail-on-console-error':
        settings.failOnConsoleError = true;
        break;
      case 'load-timeout':
        settings.loadTimeout = loadTimeout(value);
        break;
      case 'remote-debugging-port':
        settings.remoteDebuggingPort = debuggingPort(value);
        break;
      case 'url':
        settings.url = value;
        break;
      case 'camera':
        settings.camera = value;
        break;
      case 'gallery':
        settings.gallery = value;
        break;
      case 'sheet':
        settings.sheet = value as SheetBehaviour;
        break;
      case 'trust-cert':
        settings.trustCert = value;
        break;
      case 'screenshot':
        settings.screenshot = value;
        break;
    }
  }
  if (settings.failOnConsoleError && !settings.once) {
    throw new OptionError('--fail-on-console-error goes with --once');
  }
  if (settings.loadTimeout !== undefined && !settings.once) {
    throw new OptionError('--load-timeout goes with --once');
  }
  return settings;
}

/**
 * Reads and checks the command line. Throws OptionError with a one-line
 * message; returns 'help' for --help. Relative paths are read from cwd.
 */
export function parseOptions(
  argv: readonly string[],
  env: Env = process.env,
  cwd: string = callerFolder(env),
): PreviewOptions | 'help' {
  const settings = readCommandLine(argv);
  return settings === 'help' ? 'help' : resolveOptions(settings, env, cwd);
}

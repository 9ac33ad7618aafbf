// What each of the preview's options accepts: the readers and checks of
// its values, in the command line's words.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

import { imageKindOfFile, listImageFiles } from './images';
import { PREVIEW_DIR } from './project_root';

/** What the preview's camera gives when the page asks for a photo. */
export type CameraBehaviour =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'deny' }
  | { readonly kind: 'fail' };

export type SheetBehaviour = 'ask' | 'camera' | 'gallery' | 'dismiss';

/** A bad command line: the message is the one line the user sees. */
export class OptionError extends Error {
  override name = 'OptionError';
}

/** How long --once waits for the first page's load event, in seconds. */
export const DEFAULT_LOAD_TIMEOUT_S = 60;

export const ASSETS_DIR = resolve(PREVIEW_DIR, 'assets');
export const DEFAULT_CAMERA_FILE = resolve(ASSETS_DIR, 'camera', 'photo.jpg');
export const DEFAULT_GALLERY_DIR = resolve(ASSETS_DIR, 'gallery');

const SHEET_VALUES: readonly SheetBehaviour[] = [
  'ask',
  'camera',
  'gallery',
  'dismiss',
];

export type Env = Readonly<Record<string, string | undefined>>;

export function hasDisplay(env: Env): boolean {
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

export function checkedLoadTimeout(seconds: number, text: string): number {
  if (!(Number.isFinite(seconds) && seconds > 0)) {
    throw new OptionError(
      `--load-timeout ${text} is not a number of seconds above 0`,
    );
  }
  return seconds;
}

export function checkPort(port: number, text: string): void {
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
export function pemCertificate(
  path: string,
  cwd: string,
  url: string | null,
): string {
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

export function screenshotTarget(path: string, cwd: string): string {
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

export function sheetBehaviour(value: string): SheetBehaviour {
  if (!(SHEET_VALUES as readonly string[]).includes(value)) {
    throw new OptionError(
      `--sheet ${value}: expected one of ${SHEET_VALUES.join(', ')}`,
    );
  }
  return value as SheetBehaviour;
}

import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { X509Certificate } from 'node:crypto';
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
  /** Load the first page, print its lines, and end. */
  readonly once: boolean;
}

/** A bad command line: the message is the one line the user sees. */
export class OptionError extends Error {
  override name = 'OptionError';
}

export const ASSETS_DIR = resolve(PREVIEW_DIR, 'assets');
export const DEFAULT_CAMERA_FILE = resolve(ASSETS_DIR, 'camera', 'photo.jpg');
export const DEFAULT_GALLERY_DIR = resolve(ASSETS_DIR, 'gallery');

export const USAGE = `usage: npm run preview -- [options]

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
  --trust-cert <PEM>     trust this development server's certificate
  --screenshot <PNG>     picture of the screen after the first page finishes
  --once                 load the first page, print its lines, then end
  --devtools             open DevTools with the window
  --remote-debugging-port <port>
                         Chromium's remote debugging on 127.0.0.1:<port>
  --help                 this text

On stdin: a line "back" is system back, "reload" reloads the page.
In the window: Escape or Alt+Left is system back. Ctrl-C stops.

Exit codes:
  0    the app left (back with no history), the window closed, or --once done
  1    the preview failed: no Chromium, the browser went away, an internal error
  2    a bad option, or a file or folder that cannot be used
  3    --once: the first page failed to load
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

function readableFile(path: string, what: string): string {
  const full = resolve(path);
  try {
    if (!statSync(full).isFile()) {
      throw new OptionError(`${what} ${path} is not a file`);
    }
    accessSync(full, constants.R_OK);
  } catch (error) {
    if (error instanceof OptionError) {
      throw error;
    }
    throw new OptionError(`cannot read ${what} ${path}`);
  }
  return full;
}

function readableFolder(path: string, what: string): string {
  const full = resolve(path);
  try {
    if (!statSync(full).isDirectory()) {
      throw new OptionError(`${what} ${path} is not a folder`);
    }
    accessSync(full, constants.R_OK);
    accessSync(full, constants.X_OK);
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
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OptionError(`--url ${text} is not an absolute address`);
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
export function imageFile(path: string, what: string): string {
  const full = readableFile(path, what);
  if (imageKindOfFile(full) === null) {
    throw new OptionError(
      `${what} ${path} is not a JPEG, PNG, WebP or GIF image`,
    );
  }
  return full;
}

/** A folder holding at least one image. */
export function galleryFolder(path: string): string {
  const full = readableFolder(path, '--gallery folder');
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

export function debuggingPort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new OptionError(
      `--remote-debugging-port ${text} is not a port (1 to 65535)`,
    );
  }
  return port;
}

function pemCertificate(path: string): string {
  const full = readableFile(path, '--trust-cert');
  try {
    if (!new X509Certificate(readFileSync(full)).publicKey) {
      throw new Error('no public key');
    }
  } catch {
    throw new OptionError(`--trust-cert ${path} holds no PEM certificate`);
  }
  return full;
}

function screenshotTarget(path: string): string {
  const full = resolve(path);
  try {
    accessSync(dirname(full), constants.W_OK);
  } catch {
    throw new OptionError(`cannot write --screenshot ${path}`);
  }
  return full;
}

function camera(value: string): CameraBehaviour {
  if (value === 'cancel' || value === 'deny' || value === 'fail') {
    return { kind: value };
  }
  return { kind: 'file', path: imageFile(value, '--camera file') };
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
  devtools: { type: 'boolean' },
  'remote-debugging-port': { type: 'string' },
} as const;

type OptionName = keyof typeof OPTIONS;

function isOptionName(name: string): name is OptionName {
  return Object.prototype.hasOwnProperty.call(OPTIONS, name);
}

/**
 * The options in their order, each with its value ('' for a flag). parseArgs
 * splits the words; its strict mode would also refuse bad ones, but in words
 * of its own over several lines, so the refusals are made here.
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
        `unknown option ${token.kind === 'positional' ? token.value : '--'}`,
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
 * Reads the command line (without node and the script). Throws OptionError
 * with a one-line message; returns 'help' for --help.
 */
export function parseOptions(
  argv: readonly string[],
  env: Env = process.env,
): PreviewOptions | 'help' {
  let url: string | null = null;
  let headless = !hasDisplay(env);
  let cameraOption: CameraBehaviour = {
    kind: 'file',
    path: DEFAULT_CAMERA_FILE,
  };
  let gallery = DEFAULT_GALLERY_DIR;
  let sheet: SheetBehaviour = 'ask';
  let trustCert: string | null = null;
  let screenshot: string | null = null;
  let devtools = false;
  let remoteDebuggingPort: number | null = null;
  let once = false;

  for (const token of readTokens(argv)) {
    const value = token.value;
    switch (token.name) {
      case 'help':
        return 'help';
      case 'headless':
        headless = true;
        break;
      case 'devtools':
        devtools = true;
        break;
      case 'once':
        once = true;
        break;
      case 'remote-debugging-port':
        remoteDebuggingPort = debuggingPort(value);
        break;
      case 'url':
        url = startUrl(value);
        break;
      case 'camera':
        cameraOption = camera(value);
        break;
      case 'gallery':
        gallery = galleryFolder(value);
        break;
      case 'sheet': {
        if (!(SHEET_VALUES as readonly string[]).includes(value)) {
          throw new OptionError(
            `--sheet ${value}: expected one of ${SHEET_VALUES.join(', ')}`,
          );
        }
        sheet = value as SheetBehaviour;
        break;
      }
      case 'trust-cert':
        trustCert = pemCertificate(value);
        break;
      case 'screenshot':
        screenshot = screenshotTarget(value);
        break;
    }
  }
  if (devtools && headless) {
    throw new OptionError(
      '--devtools needs a window (headless: use --remote-debugging-port <port>)',
    );
  }
  return {
    url,
    headless,
    camera: cameraOption,
    gallery,
    sheet,
    trustCert,
    screenshot,
    devtools,
    remoteDebuggingPort,
    once,
  };
}

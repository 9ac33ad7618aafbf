import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { parseArgs } from 'node:util';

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
}

/** A bad command line: the message is the one line the user sees. */
export class OptionError extends Error {
  override name = 'OptionError';
}

export const ASSETS_DIR = resolve(__dirname, 'assets');
export const DEFAULT_CAMERA_FILE = resolve(ASSETS_DIR, 'camera', 'photo.jpg');
export const DEFAULT_GALLERY_DIR = resolve(ASSETS_DIR, 'gallery');

export const USAGE = `usage: npm run preview -- [--url <https address>] [--headless]
  [--camera <image file>|cancel|deny|fail] [--gallery <folder>]
  [--sheet ask|camera|gallery|dismiss] [--trust-cert <PEM file>]
  [--screenshot <PNG file>]
System back: Escape or Alt+Left in the window, or a line "back" on stdin.`;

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

function httpsUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OptionError(`--url ${text} is not an absolute address`);
  }
  if (url.protocol !== 'https:') {
    throw new OptionError(`--url ${text} is not an https address`);
  }
  return url.href;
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
  return { kind: 'file', path: readableFile(value, '--camera file') };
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

  for (const token of readTokens(argv)) {
    const value = token.value;
    switch (token.name) {
      case 'help':
        return 'help';
      case 'headless':
        headless = true;
        break;
      case 'url':
        url = httpsUrl(value);
        break;
      case 'camera':
        cameraOption = camera(value);
        break;
      case 'gallery':
        gallery = readableFolder(value, '--gallery folder');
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
  return {
    url,
    headless,
    camera: cameraOption,
    gallery,
    sheet,
    trustCert,
    screenshot,
  };
}

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export const INSTALL_HINT =
  'No Chromium found: install it (Debian/Ubuntu, as root: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';

/** A browser the preview cannot use; the message is one line for the user. */
export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first of the usual names on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumNotFoundError(
        `CHROMIUM_PATH=${configured} is not an executable file. ${INSTALL_HINT}`,
      );
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) {
        return path;
      }
    }
  }
  throw new ChromiumNotFoundError(INSTALL_HINT);
}

/** The variable that turns Chromium's sandbox off for a non-root user. */
export const NO_SANDBOX_VARIABLE = 'CORVANE_PREVIEW_NO_SANDBOX';

/**
 * Whether Chromium keeps its sandbox: not as root, where it refuses to start
 * sandboxed, nor when told to do without (a kernel or container that gives
 * a user no namespaces to sandbox with).
 */
export function keepsSandbox(
  uid: number | null,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return uid !== 0 && env[NO_SANDBOX_VARIABLE] !== '1';
}

/** What to do when Chromium cannot start its sandbox here. */
export const SANDBOX_HINT = `Chromium could not start its sandbox here: it needs unprivileged user namespaces, which some kernels and containers do not give (Ubuntu's AppArmor restricts them); allow them, or set ${NO_SANDBOX_VARIABLE}=1 to run Chromium without its sandbox.`;

export interface ChromiumWindow {
  /** The phone's viewport in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

// What an app window shows before the app's first load. It stays the first
// entry of the history, which back must never go to.
export const APP_WINDOW_PLACEHOLDER = 'data:text/html,';

/**
 * Flags for a browser that stays off the network apart from what the page
 * asks for, and trusts exactly the given public keys besides the system's.
 * With a window, it is an app window (no tab strip, address bar or reload
 * button) of the phone's width; otherwise there is no window at all.
 */
export function chromiumArgs(
  spkiPins: readonly string[],
  window: ChromiumWindow | null = null,
  remoteDebuggingPort: number | null = null,
): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // Android's WebView keeps a page and its frames in one renderer; so
    // does this, and the page's own session (user agent, network events)
    // then covers cross-origin frames too.
    '--disable-site-isolation-trials',
  ];
  if (spkiPins.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${spkiPins.join(',')}`);
  }
  if (window !== null) {
    // An app window may be as narrow as a phone; a tabbed one not below 500 px.
    // Without its sandbox (as root) Chromium puts a warning bar over the
    // page that leaves it 56 px short of the phone; --test-type keeps that
    // bar away.
    args.push(
      `--app=${APP_WINDOW_PLACEHOLDER}`,
      `--window-size=${window.width},${window.height}`,
      '--test-type',
    );
  }
  if (remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}

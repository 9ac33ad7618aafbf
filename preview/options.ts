import { parseArgs } from 'node:util';

import {
  callerFolder,
  cameraBehaviour,
  checkedLoadTimeout,
  checkPort,
  debuggingPort,
  DEFAULT_CAMERA_FILE,
  DEFAULT_LOAD_TIMEOUT_S,
  DEFAULT_GALLERY_DIR,
  galleryFolder,
  hasDisplay,
  loadTimeout,
  OptionError,
  pemCertificate,
  screenshotTarget,
  sheetBehaviour,
  startUrl,
  type CameraBehaviour,
  type Env,
  type SheetBehaviour,
} from './option_values';

export {
  ASSETS_DIR,
  callerFolder,
  cameraBehaviour,
  DEFAULT_CAMERA_FILE,
  DEFAULT_GALLERY_DIR,
  DEFAULT_LOAD_TIMEOUT_S,
  imageFile,
  isLoopbackHost,
  OptionError,
  startUrl,
  type CameraBehaviour,
  type SheetBehaviour,
} from './option_values';

/** What a row's checks may read beside its own value. */
interface OptionContext {
  readonly env: Env;
  /** Where relative paths are read from. */
  readonly cwd: string;
  /** The start address, checked: a certificate must name its host. */
  readonly url: string | null;
}

/**
 * One of the preview's options, as the command line, --help, the API's
 * settings and the checks all know it.
 */
interface OptionRow<Setting, Resolved> {
  /** The command line's flag, without its dashes. */
  readonly flag: string;
  /** The value's name in --help; none for a switch. */
  readonly value?: string;
  /** Its lines in --help. */
  readonly help: readonly string[];
  /** The command line's word as the setting (a switch's is true). */
  readonly read: (word: string) => Setting;
  /** Checks a given setting: the command line's and the API's alike. */
  readonly check: (setting: Setting, context: OptionContext) => Resolved;
  /** What it is when not given (undefined or null). */
  readonly fallback: (context: OptionContext) => Resolved;
}

function row<Setting, Resolved>(
  option: OptionRow<Setting, Resolved>,
): OptionRow<Setting, Resolved> {
  return option;
}

/** A switch: true when given, false otherwise unless `fallback` says else. */
function toggle(
  flag: string,
  help: readonly string[],
  fallback: (context: OptionContext) => boolean = () => false,
): OptionRow<boolean, boolean> {
  return { flag, help, read: () => true, check: on => on, fallback };
}

const given = (text: string) => text;

/** The options, in the order --help and the README list them. */
export const OPTION_ROWS = {
  url: row<string | null, string | null>({
    flag: 'url',
    value: '<address>',
    help: [
      'start address: https://, or http:// on a loopback host',
      '(localhost, 127.0.0.0/8, [::1]); default: the demo site',
    ],
    read: given,
    check: url => (url === null ? null : startUrl(url)),
    fallback: () => null,
  }),
  headless: toggle(
    'headless',
    ['no window (the default without a display)'],
    ({ env }) => !hasDisplay(env),
  ),
  camera: row<string, CameraBehaviour>({
    flag: 'camera',
    value: '<mode>',
    help: [
      'what the camera gives the page:',
      '  <image file>  that JPEG, PNG, WebP or GIF file',
      '  cancel        the user cancels ("cancelled")',
      '  deny          camera permission refused ("permission_denied")',
      '  fail          the camera fails ("internal_error")',
      'default: a bundled sample photo',
    ],
    read: given,
    check: (camera, { cwd }) => cameraBehaviour(camera, '--camera file', cwd),
    fallback: () => ({ kind: 'file', path: DEFAULT_CAMERA_FILE }),
  }),
  gallery: row<string, string>({
    flag: 'gallery',
    value: '<folder>',
    help: ["the album: the folder's images, in name order"],
    read: given,
    check: (folder, { cwd }) => galleryFolder(folder, cwd),
    fallback: () => DEFAULT_GALLERY_DIR,
  }),
  sheet: row<SheetBehaviour, SheetBehaviour>({
    flag: 'sheet',
    value: '<answer>',
    help: [
      'the camera-or-album sheet: ask (show it), camera,',
      'gallery, dismiss',
    ],
    // Checked with the API's settings, below.
    read: word => word as SheetBehaviour,
    check: sheetBehaviour,
    fallback: () => 'ask',
  }),
  trustCert: row<string | null, string | null>({
    flag: 'trust-cert',
    value: '<PEM>',
    help: [
      "trust this development server's certificate: it",
      'must name the --url host and be valid now; then',
      'any certificate with its public key is trusted',
    ],
    read: given,
    check: (pem, { cwd, url }) =>
      pem === null ? null : pemCertificate(pem, cwd, url),
    fallback: () => null,
  }),
  screenshot: row<string | null, string | null>({
    flag: 'screenshot',
    value: '<PNG>',
    help: ['picture of the screen after the first page finishes'],
    read: given,
    check: (png, { cwd }) => (png === null ? null : screenshotTarget(png, cwd)),
    fallback: () => null,
  }),
  once: toggle('once', [
    'a check for CI: load the first page (at most',
    '--load-timeout), wait until the network is quiet (at',
    'most 30 s), print its lines, then end with an exit',
    'code below. Quiet: no request open for 0.5 s, leaving',
    'out the streams a page keeps open: EventSource and',
    'WebSocket connections, streamed answers (types',
    'text/event-stream, application/x-ndjson, jsonl,',
    'json-seq, multipart/x-mixed-replace), and a fetch,',
    'XHR or media request once it has gone 5 s without',
    'a byte (a long poll, a paused stream).',
    'At a limit, the requests still open are named',
  ]),
  loadTimeout: row<number, number>({
    flag: 'load-timeout',
    value: '<s>',
    help: [
      'with --once: seconds the first page may take to',
      `finish loading (its load event); default ${DEFAULT_LOAD_TIMEOUT_S}`,
    ],
    read: loadTimeout,
    check: seconds => checkedLoadTimeout(seconds, String(seconds)),
    fallback: () => DEFAULT_LOAD_TIMEOUT_S,
  }),
  failOnConsoleError: toggle('fail-on-console-error', [
    'with --once: a console.error of the page fails too',
  ]),
  devtools: toggle('devtools', ['open DevTools with the window']),
  remoteDebuggingPort: row<number | null, number | null>({
    flag: 'remote-debugging-port',
    value: '<port>',
    help: [
      "Chromium's remote debugging on 127.0.0.1:<port>;",
      '0 picks a free port (the address is printed)',
    ],
    read: debuggingPort,
    check: port => {
      if (port !== null) {
        checkPort(port, String(port));
      }
      return port;
    },
    fallback: () => null,
  }),
};

type Rows = typeof OPTION_ROWS;
type SettingOf<R> = R extends OptionRow<infer S, unknown> ? S : never;
type ResolvedOf<R> = R extends OptionRow<never, infer V> ? V : never;

/**
 * The options as a caller gives them: the command line's, by the same names
 * in camel case, with the same values. Relative paths are read from the
 * caller's folder.
 */
export type PreviewSettings = {
  readonly [K in keyof Rows]?: SettingOf<Rows[K]>;
};

/** The options checked, with their defaults filled in. */
export type PreviewOptions = {
  readonly [K in keyof Rows]: ResolvedOf<Rows[K]>;
};

type OptionName = keyof Rows;
const OPTION_NAMES = Object.keys(OPTION_ROWS) as OptionName[];

/** The rules between options, for every caller: the first broken one's words. */
const RULES: readonly ((options: PreviewOptions) => string | null)[] = [
  ({ devtools, headless }) =>
    devtools && headless
      ? '--devtools needs a window (headless: use --remote-debugging-port <port>)'
      : null,
];

/**
 * The command line's own rules: only --once checks the page there, while
 * the API's check() honours these options whenever it is called.
 */
const COMMAND_LINE_RULES: readonly ((
  settings: PreviewSettings,
) => string | null)[] = [
  ({ failOnConsoleError, once }) =>
    failOnConsoleError && !once
      ? '--fail-on-console-error goes with --once'
      : null,
  ({ loadTimeout: seconds, once }) =>
    seconds !== undefined && !once ? '--load-timeout goes with --once' : null,
];

/** A row as the loops below read it, whatever its value's type. */
interface RowView {
  readonly flag: string;
  readonly value?: string;
  readonly help: readonly string[];
  readonly read: (word: string) => unknown;
  readonly check: (setting: never, context: OptionContext) => unknown;
  readonly fallback: (context: OptionContext) => unknown;
}

const ROW_VIEWS: readonly (readonly [OptionName, RowView])[] = OPTION_NAMES.map(
  name => [name, OPTION_ROWS[name]],
);

function resolveRow(
  option: RowView,
  setting: unknown,
  context: OptionContext,
): unknown {
  // The setting's type is the row's own, as PreviewSettings says.
  const check = option.check as (value: unknown, c: OptionContext) => unknown;
  return setting === undefined || setting === null
    ? option.fallback(context)
    : check(setting, context);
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
  const url = OPTION_ROWS.url.check(settings.url ?? null, {
    env,
    cwd,
    url: null,
  });
  const context: OptionContext = { env, cwd, url };
  const options = Object.fromEntries(
    ROW_VIEWS.map(([name, option]) => [
      name,
      resolveRow(option, settings[name], context),
    ]),
  ) as PreviewOptions;
  for (const rule of RULES) {
    const broken = rule(options);
    if (broken !== null) {
      throw new OptionError(broken);
    }
  }
  return options;
}

const HELP_COLUMN = 23;

function helpEntry(label: string, help: readonly string[]): string[] {
  const indent = ' '.repeat(2 + HELP_COLUMN);
  const [first = '', ...rest] = help;
  const head =
    label.length + 2 <= HELP_COLUMN
      ? [`  ${label.padEnd(HELP_COLUMN)}${first}`]
      : [`  ${label}`, `${indent}${first}`];
  return [...head, ...rest.map(line => `${indent}${line}`)];
}

const OPTION_HELP = [
  ...ROW_VIEWS.flatMap(([, option]) => {
    const label = `--${option.flag}${option.value ? ` ${option.value}` : ''}`;
    return helpEntry(label, option.help);
  }),
  ...helpEntry('--help', ['this text']),
].join('\n');

export const USAGE = `usage: npm run preview -- [options]     (installed: corvane-preview [options])

${OPTION_HELP}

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

/** parseArgs' configuration, from the rows. */
const PARSE_CONFIG = Object.fromEntries([
  ['help', { type: 'boolean', short: 'h' }],
  ...ROW_VIEWS.map(([, option]) => [
    option.flag,
    { type: option.value === undefined ? 'boolean' : 'string' },
  ]),
]) as Record<string, { type: 'boolean' | 'string'; short?: string }>;

// `npm run preview --url x` hands npm the option and the preview only its
// value: the usual cause of an address on its own.
function positionalHint(word: string): string {
  return /^(https?:\/\/|localhost\b|\d+\.\d+\.\d+\.\d+)/i.test(word)
    ? ` (an address needs --url before it; with npm run, put -- before the preview's options: npm run preview -- --url ${word})`
    : '';
}

/**
 * parseArgs' refusal in the preview's words, on one line: its code says
 * which kind, the first quoted word of its message which word.
 */
function refusal(error: unknown): OptionError {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const [firstLine = ''] = message.split('\n');
  const word = /'([^']*)'/.exec(firstLine)?.[1].split(' ')[0] ?? '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new OptionError(`unknown option ${word}`);
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new OptionError(`unknown option ${word}${positionalHint(word)}`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new OptionError(
        firstLine.includes('does not take an argument')
          ? `${word} takes no value`
          : `${word} needs a value`,
      );
    default:
      return new OptionError(firstLine);
  }
}

/** The words before the first --help (or -h): a --help wins over what follows it. */
function wordsBeforeHelp(argv: readonly string[]): {
  words: string[];
  help: boolean;
} {
  const end = argv.findIndex(
    word => word === '--' || word === '--help' || word === '-h',
  );
  const help = end !== -1 && argv[end] !== '--';
  return { words: help ? argv.slice(0, end) : [...argv], help };
}

/**
 * The settings the command line gives (without node and the script), not
 * yet checked; 'help' for --help. Throws OptionError for a bad word.
 */
export function readCommandLine(
  argv: readonly string[],
): PreviewSettings | 'help' {
  const { words, help } = wordsBeforeHelp(argv);
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: words,
      options: PARSE_CONFIG,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw refusal(error);
  }
  if (help) {
    return 'help';
  }
  const settings: Record<string, unknown> = {};
  for (const [name, option] of ROW_VIEWS) {
    const word = values[option.flag];
    if (word !== undefined) {
      settings[name] = option.read(String(word));
    }
  }
  for (const rule of COMMAND_LINE_RULES) {
    const broken = rule(settings);
    if (broken !== null) {
      throw new OptionError(broken);
    }
  }
  return settings as PreviewSettings;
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

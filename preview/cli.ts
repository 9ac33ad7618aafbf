// First, so that what loads after it is cached.
import './compile_cache';

import { createInterface } from 'node:readline';

import { startPreview, type CorvanePreview } from './session';
import { banner } from './banner';
import { ChromiumNotFoundError } from './chromium';
import { OptionError, readCommandLine, USAGE } from './options';

const io = {
  out: (line: string) => process.stdout.write(`${line}\n`),
  err: (line: string) => process.stderr.write(`${line}\n`),
};

// The app starts some requests without waiting for them; a failure of one is
// reported as a log line, as the platform does for any uncaught error, and
// the app runs on.
process.on('unhandledRejection', reason => {
  io.err(`Uncaught error: ${String(reason)}`);
});

interface CommandContext {
  quit(code: number): void;
  print(line: string): void;
}

const STDIN_COMMANDS: readonly {
  readonly names: readonly string[];
  readonly help: string;
  run(preview: CorvanePreview, context: CommandContext): Promise<void>;
}[] = [
  { names: ['back'], help: 'system back', run: preview => preview.back() },
  {
    names: ['reload'],
    help: 'reload the page',
    run: preview => preview.reload(),
  },
  {
    names: ['quit', 'exit'],
    help: 'close the preview (exit code 0)',
    run: async (_preview, { quit }) => quit(0),
  },
  {
    names: ['help'],
    help: 'this list',
    run: async (_preview, { print }) => {
      print('commands:');
      for (const command of STDIN_COMMANDS) {
        print(`  ${command.names.join(', ').padEnd(12)}${command.help}`);
      }
    },
  },
];

/** Starts the preview as the command line asks; an exit code, or null to run on. */
async function start(): Promise<CorvanePreview | number> {
  try {
    const settings = readCommandLine(process.argv.slice(2));
    if (settings === 'help') {
      io.out(USAGE);
      return 0;
    }
    return await startPreview({
      ...settings,
      onLine: line => (line.stream === 'out' ? io.out : io.err)(line.text),
    });
  } catch (error) {
    if (error instanceof OptionError) {
      io.err(`preview: ${error.message} (see --help)`);
      return 2;
    }
    if (error instanceof ChromiumNotFoundError) {
      io.err(`preview: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

async function main(): Promise<number> {
  const started = await start();
  if (typeof started === 'number') {
    return started;
  }
  const running = started;
  const { options } = running;
  if (process.stderr.isTTY && !options.once) {
    io.err(banner(options, running.startUrl));
  }
  let quit: (code: number) => void = () => {};
  // Closing makes the app's own exit settle too: the first reason wins.
  let quitting: number | null = null;
  const interrupted = new Promise<number>(resolve => {
    quit = code => {
      quitting ??= code;
      running.close().then(() => resolve(code));
    };
    process.once('SIGINT', () => quit(130));
    process.once('SIGTERM', () => quit(143));
  });

  // --once ends by itself and reads no commands.
  const lines = options.once
    ? null
    : createInterface({ input: process.stdin, terminal: false });
  lines?.on('line', line => {
    const word = line.trim();
    if (word === '') {
      return;
    }
    const command = STDIN_COMMANDS.find(c => c.names.includes(word));
    if (command === undefined) {
      io.err(`preview: unknown command ${JSON.stringify(word)}: type "help"`);
      return;
    }
    command
      .run(running, { quit, print: io.err })
      .catch(error => io.err(`Uncaught error: ${String(error)}`));
  });

  try {
    const code = await Promise.race([running.exited, interrupted]);
    return quitting ?? code;
  } finally {
    lines?.close();
    await running.close();
  }
}

main().then(
  code => process.exit(code),
  error => {
    io.err(
      `preview: ${String(error instanceof Error ? error.message : error)}`,
    );
    process.exit(1);
  },
);

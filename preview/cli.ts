import { createInterface } from 'node:readline';

import { ChromiumNotFoundError } from './chromium';
import { startPreview, type Preview } from './host';
import { banner } from './banner';
import { OptionError, parseOptions, USAGE } from './options';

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

async function main(): Promise<number> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof OptionError) {
      io.err(`preview: ${error.message} (see --help)`);
      return 2;
    }
    throw error;
  }
  if (options === 'help') {
    io.out(USAGE);
    return 0;
  }

  let preview: Preview;
  try {
    preview = await startPreview(options, io);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) {
      io.err(`preview: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const running = preview;
  if (process.stderr.isTTY && !options.once) {
    io.err(banner(options, running.startUrl));
  }
  if (options.once) {
    try {
      await Promise.race([running.firstPageLoaded, running.exited]);
      return running.firstLoadFailed() ? 3 : 0;
    } finally {
      await running.close();
    }
  }

  const interrupted = new Promise<number>(resolve => {
    const stop = (code: number) => () => {
      running.close().then(() => resolve(code));
    };
    process.once('SIGINT', stop(130));
    process.once('SIGTERM', stop(143));
  });

  const lines = createInterface({ input: process.stdin, terminal: false });
  const commands: Readonly<Record<string, () => Promise<void>>> = {
    back: () => running.back(),
    reload: () => running.reload(),
  };
  lines.on('line', line => {
    const command = commands[line.trim()];
    command?.().catch(error => io.err(`Uncaught error: ${String(error)}`));
  });

  try {
    return await Promise.race([running.exited, interrupted]);
  } finally {
    lines.close();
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

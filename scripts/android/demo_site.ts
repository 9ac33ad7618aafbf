// The demo site for the emulator tests: served on 127.0.0.1 at a fixed port
// (the one adb reverse forwards) with a certificate from the job's test CA,
// until SIGTERM or SIGINT.
//
//   node --import tsx scripts/android/demo_site.ts --cert server.pem --key server.key
//        [--port 8443] [--start-page-delay-ms 3000]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { spkiPin } from '../../preview/certificate';
import { startDemoServer } from '../../preview/demo/server';

function fail(message: string, code: number): never {
  process.stderr.write(`demo site: ${message}\n`);
  process.exit(code);
}

function wholeNumber(text: string, name: string, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max) {
    fail(`--${name} wants a whole number up to ${max}, not ${text}`, 2);
  }
  return value;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        cert: { type: 'string' },
        key: { type: 'string' },
        port: { type: 'string', default: '8443' },
        'start-page-delay-ms': { type: 'string', default: '0' },
      },
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error), 2);
  }
  if (!values.cert || !values.key) {
    fail('--cert and --key are required', 2);
  }
  const port = wholeNumber(values.port, 'port', 65535);
  const delayMs = wholeNumber(
    values['start-page-delay-ms'],
    'start-page-delay-ms',
    60_000,
  );

  let cert: string;
  let key: string;
  try {
    cert = readFileSync(values.cert, 'utf8');
    key = readFileSync(values.key, 'utf8');
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error), 2);
  }

  const server = await startDemoServer({
    certificate: { cert, key, spkiPin: spkiPin(cert) },
    port,
    startPageDelay:
      delayMs > 0
        ? () => new Promise<void>(resolve => setTimeout(resolve, delayMs))
        : undefined,
  });
  process.stdout.write(`demo site: ${server.startUrl}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) {
      return;
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch(error => {
  fail(error instanceof Error ? error.message : String(error), 1);
});

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';

import { plainDevServer, type PlainDevServer } from './dev_server';
import { eventually, Lines } from './helpers';

jest.setTimeout(90_000);

// A heap far smaller than the texts the page posts: a preview that held them
// all at once would run out of memory and die.
const HEAP_MB = 160;
const POSTS = 48;
const POST_MIB = 8;

const FLOOD_PAGE = `<!doctype html>
<title>flood</title>
<script>
window.addEventListener('tazu-native-bridge', event => {
  console.log('answered ' + event.detail.requestId);
});
// Once the test lets it, when the page has finished loading.
fetch('/held').then(response => response.text()).then(() => {
  const text = 'x'.repeat(${POST_MIB} * 1024 * 1024);
  for (let i = 0; i < ${POSTS}; i++) {
    TazuBridge.postMessage(text + i);
  }
  TazuBridge.postMessage(JSON.stringify({ type: 'demo.after', requestId: 'after' }));
});
</script>`;

describe('a page that floods the bridge with large texts', () => {
  let server: PlainDevServer;

  beforeAll(async () => {
    server = await plainDevServer({ '/flood': FLOOD_PAGE });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('ignores each with its reason, stays alive on a small heap and answers the next request', async () => {
    const child = spawn(
      process.execPath,
      [
        `--max-old-space-size=${HEAP_MB}`,
        resolve(__dirname, '..', 'start.js'),
        '--headless',
        '--url',
        `${server.origin}/flood`,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const lines = new Lines();
    createInterface({ input: child.stdout! }).on('line', lines.io.out);
    createInterface({ input: child.stderr! }).on('line', lines.io.err);
    // A preview that dies fails the test at once, with what it printed.
    const died = new Promise<never>((_, reject) =>
      child.once('exit', (code, signal) =>
        reject(new Error(`exited (${code ?? signal}); ${lines.printed()}`)),
      ),
    );
    died.catch(() => {});
    const until = (test: (line: string) => boolean) =>
      Promise.race([lines.waitForOut(test, 0, 60_000), died]);
    try {
      await until(line => line.startsWith('page loaded: '));
      server.hold.open();
      await until(line => line.startsWith('page console.log: answered after'));
      const ignored = lines.out.filter(l =>
        l.startsWith('bridge request ignored: '),
      );
      expect(ignored).toEqual(
        Array(POSTS).fill(
          "bridge request ignored: over the bridge's limit of 65536 characters",
        ),
      );
      child.stdin!.end('quit\n');
      const code = await eventually(
        async () => child.exitCode,
        exitCode => exitCode !== null,
        30_000,
      );
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) {
        child.kill('SIGINT');
      }
    }
  });
});

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';

import { LineLog } from '../line_log';
import { plainDevServer, type PlainDevServer } from './dev_server';
import { eventually, Gate, Lines } from './helpers';

jest.setTimeout(90_000);

// A heap far smaller than the texts the page posts: a preview that held them
// all at once would run out of memory and die.
const HEAP_MB = 160;
const POSTS = 48;
const POST_MIB = 8;
// One text through each way around TazuBridge, each more than that heap holds.
const RAW_POST_MIB = 128;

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

// Texts straight through playwright's own page globals under the channel,
// around TazuBridge's cut: the carrier every binding call goes through, the
// binding's own global, their controller, and the carrier of a same-origin
// frame. Each is called; none may bring its text to the preview whole. (A
// popup is closed by the preview as soon as Chromium opens it, as the phone
// opens none: see new_window.test.ts.)
const RAW_FLOOD_PAGE = `<!doctype html>
<title>raw flood</title>
<iframe src="/blank"></iframe>
<script>
window.addEventListener('tazu-native-bridge', event => {
  console.log('answered ' + event.detail.requestId);
});
const channel = '__tazuChannel_TazuBridge';
const payload = text =>
  JSON.stringify({ name: channel, seq: 1, serializedArgs: [text] });
fetch('/held').then(response => response.text()).then(() => {
  const frame = document.querySelector('iframe').contentWindow;
  const carriers = [
    text => window.__playwright__binding__(payload(text)),
    text => window[channel](text),
    text => window.__playwright__binding__controller__.callBinding(channel, text),
    text => frame.__playwright__binding__(payload(text)),
  ];
  const text = 'x'.repeat(${RAW_POST_MIB} * 1024 * 1024);
  let carried = 0;
  for (const carry of carriers) {
    try {
      carry(text);
      carried++;
    } catch {}
  }
  console.log('carried ' + carried);
  TazuBridge.postMessage(JSON.stringify({ type: 'demo.after', requestId: 'after' }));
});
</script>`;

// The page's own console, as a page dumping its state in a loop does.
const CONSOLE_FLOOD_PAGE = `<!doctype html>
<title>console flood</title>
<script>
fetch('/held').then(response => response.text()).then(() => {
  const text = 'x'.repeat(${POST_MIB} * 1024 * 1024);
  for (let i = 0; i < ${POSTS}; i++) {
    console.log(text + i);
  }
  console.log('answered after');
});
</script>`;

const isIgnoredLine = (line: string) =>
  line.startsWith('bridge request ignored: ');

describe('a page that floods the bridge with large texts', () => {
  let server: PlainDevServer;

  beforeAll(async () => {
    server = await plainDevServer({
      '/flood': FLOOD_PAGE,
      '/raw-flood': RAW_FLOOD_PAGE,
      '/console-flood': CONSOLE_FLOOD_PAGE,
      '/blank': '<!doctype html><title>blank</title>',
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  /**
   * Runs the preview at the page on a small heap, lets the page flood once it
   * has loaded and waits for the answer it asks for afterwards; then quits.
   */
  async function flood(
    path: string,
  ): Promise<{ out: string[]; code: number | null; printed: number }> {
    // Shut again for each page: a gate left open by the test before would let
    // the page ask while it is still loading, and that answer is dropped.
    server.hold = new Gate();
    const child = spawn(
      process.execPath,
      [
        `--max-old-space-size=${HEAP_MB}`,
        resolve(__dirname, '..', 'start.js'),
        '--headless',
        '--url',
        `${server.origin}${path}`,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const log = new LineLog();
    const lines = new Lines(log);
    let printed = 0;
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.length));
    createInterface({ input: child.stdout! }).on('line', log.io.out);
    createInterface({ input: child.stderr! }).on('line', log.io.err);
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
      child.stdin!.end('quit\n');
      const code = await eventually(
        async () => child.exitCode,
        exitCode => exitCode !== null,
        30_000,
      );
      return { out: lines.out, code, printed };
    } finally {
      // Waited for: a preview left running keeps Jest's worker from exiting.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGINT');
        const stopped = await eventually(
          async () => child.exitCode ?? child.signalCode,
          end => end !== null,
        ).catch(() => null);
        if (stopped === null) {
          child.kill('SIGKILL');
        }
      }
    }
  }

  it('ignores each with its reason, stays alive on a small heap and answers the next request', async () => {
    const { out, code } = await flood('/flood');
    expect(out.filter(isIgnoredLine)).toEqual(
      Array(POSTS).fill(
        "bridge request ignored: over the bridge's limit of 65536 characters",
      ),
    );
    expect(code).toBe(0);
  });

  it('stays alive on a small heap when the page posts around TazuBridge, and answers the next request', async () => {
    const { out, code } = await flood('/raw-flood');
    expect(out).toContainEqual(
      expect.stringMatching(/^page console\.log: carried 4 /),
    );
    // Dropped in the page: none of it reaches the app.
    expect(out.filter(isIgnoredLine)).toEqual([]);
    expect(code).toBe(0);
  });

  it('cuts each console message, saying how much, and stays alive on a small heap', async () => {
    const { out, code, printed } = await flood('/console-flood');
    const logged = out.filter(line => line.startsWith('page console.log: x'));
    expect(logged).toHaveLength(POSTS);
    const cut = POST_MIB * 1024 * 1024 - 10_000;
    logged.forEach((line, i) => {
      expect(line).toBe(
        `page console.log: ${'x'.repeat(10_000)}… (${
          cut + String(i).length
        } more characters cut) (${server.origin}/console-flood:7)`,
      );
    });
    // The lines, not the page's megabytes.
    expect(printed).toBeLessThan(POSTS * 11_000 + 100_000);
    expect(code).toBe(0);
  });
});

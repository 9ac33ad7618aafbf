// The answer path, each part against the floor it cannot beat, side by side
// in one run: rounds interleave the cases, each round in another order, and
// no script text repeats (Chromium compiles a repeated script faster).
// Prints ratios: medians, with the per-round range, each against its target.
//
//   (a) a camera answer, from the page's postMessage to its listener holding
//       the detail, against one bare Runtime.evaluate moving the same Base64
//       into a plain page of the same Chromium;
//   (b) the core's cost for an 8 MiB photo's answer (event and script,
//       the photo served from its file) against one JSON.stringify of the
//       event with the photo's Base64 in it;
//   (c) bursts of unsupported requests, answers per second against
//       sequential bare round trips of one small event each;
//   (d) start-up of `npm run preview`, and of the script it runs, to the
//       first page finished, against a fresh Node launching bare Chromium
//       through playwright-core;
//   (e) the answer script in Hermes, the phone's engine (hermes_answer.ts);
//       `--cases hermes` runs it alone.
//
//   npm run bench [-- --rounds N]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import {
  answerScript,
  deliveryNamesFrom,
  guardedScript,
} from '../src/bridge/page_scripts';
import { bridgeError, bridgeSuccess } from '../src/bridge/protocol';
import { servedPhoto } from '../src/bridge/served_photo';
import { makeLoopbackCertificate } from '../preview/certificate';
import { chromiumArgs, findChromium } from '../preview/chromium';
import { startDemoServer } from '../preview/demo/server';
import { VIEWPORT } from '../preview/host';
import { startPreview } from '../preview/session';
import {
  formatReport,
  interleave,
  median,
  progress,
  ratioRow,
  type Case,
  type Section,
} from './report';
import { hermesAnswerSection } from './hermes_answer';

const ROOT = resolve(__dirname, '..');
const MIB = 1024 * 1024;
const PHOTO_SIZES = [1, 4, 8];
const BURSTS = [1000, 10000];
const SEQUENTIAL = 1000;

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 7;

// --cases <text>: only the cases whose names hold the text, e.g. "start".
const casesArg = process.argv.indexOf('--cases');
const CASES = casesArg > 0 ? process.argv[casesArg + 1] : '';

let unique = 0;
const nextId = () => `r${++unique}-${Date.now()}`;

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Runs a page expression and returns the milliseconds the page measured. */
async function pageMs(page: Page, expression: string): Promise<number> {
  return page.evaluate(expression);
}

function floorScript(base64Data: string): string {
  return `window.__floor = { requestId: ${JSON.stringify(
    nextId(),
  )}, base64Data: "${base64Data}" };`;
}

async function bareEvaluate(
  session: CDPSession,
  expression: string,
): Promise<void> {
  await session.send('Runtime.evaluate', { expression });
}

function waitForLine(
  command: string,
  args: readonly string[],
  test: (line: string) => boolean,
): Promise<number> {
  return new Promise((done, fail) => {
    const start = now();
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let seen = '';
    let errors = '';
    let finished = false;
    child.stdout.on('data', chunk => {
      seen += String(chunk);
      if (!finished && seen.split('\n').some(test)) {
        finished = true;
        const elapsed = now() - start;
        process.kill(-child.pid!, 'SIGTERM');
        child.once('exit', () => done(elapsed));
      }
    });
    child.stderr.on('data', chunk => {
      errors += String(chunk);
    });
    child.once('exit', code => {
      if (!finished) {
        fail(
          new Error(`${command} ended (${code}) before the page: ${errors}`),
        );
      }
    });
  });
}

const BARE_START = `
const { chromium } = require('playwright-core');
(async () => {
  const [executablePath, url, pin, width, height] = process.argv.slice(1);
  const browser = await chromium.launch({ executablePath, headless: true, args: ${JSON.stringify(
    chromiumArgs([]),
  )}.concat('--ignore-certificate-errors-spki-list=' + pin) });
  const context = await browser.newContext({ viewport: { width: +width, height: +height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  console.log('page loaded: ' + url);
  await new Promise(() => {});
})();
`;

async function main(): Promise<void> {
  if (CASES === 'hermes') {
    console.log(formatReport([await hermesAnswerSection(ROUNDS)]));
    return;
  }
  progress('starting the preview and the demo server');
  const dir = mkdtempSync(join(tmpdir(), 'tazu-bench-'));
  const camera = join(dir, 'photo.jpg');
  const photos = new Map(PHOTO_SIZES.map(mb => [mb, randomBytes(mb * MIB)]));
  // The preview's lines go where a terminal's would, written as they come.
  const sink = openSync('/dev/null', 'w');
  const write = (line: string) => writeSync(sink, `${line}\n`);
  // The photo is written before each round, after the options are read:
  // a JPEG's first bytes, for the option's check, until then.
  writeFileSync(camera, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  const preview = await startPreview({
    headless: true,
    camera,
    onLine: line => write(line.text),
  });
  const certificate = await makeLoopbackCertificate();
  const server = await startDemoServer({ certificate });
  try {
    await preview.firstPageLoaded;
    const page = preview.page;
    await page.evaluate(
      `location.href = ${JSON.stringify(
        `${preview.internal.demo!.origin}/corvane/load`,
      )}`,
    );
    await page.waitForFunction('typeof window.post === "function"');
    await page.waitForFunction('document.readyState === "complete"');
    await page.evaluate(`
      window.bench = {
        answer(type, requestId) {
          return new Promise(resolve => {
            const start = performance.now();
            const listener = event => {
              if (event.detail.requestId === requestId) {
                removeEventListener('tazu-native-bridge', listener);
                resolve(performance.now() - start);
              }
            };
            addEventListener('tazu-native-bridge', listener);
            post(type, requestId);
          });
        },
        burst(count, tag) {
          return new Promise(resolve => {
            let seen = 0;
            let inOrder = true;
            const start = performance.now();
            const listener = event => {
              if (!event.detail.requestId.startsWith(tag)) return;
              if (event.detail.requestId !== tag + seen) inOrder = false;
              if (++seen === count) {
                removeEventListener('tazu-native-bridge', listener);
                if (!inOrder) throw new Error('answers out of order');
                resolve(performance.now() - start);
              }
            };
            addEventListener('tazu-native-bridge', listener);
            for (let i = 0; i < count; i++) post('bench.unknown', tag + i);
          });
        },
      };
    `);

    const plain = await page.context().newPage();
    const session = await page.context().newCDPSession(plain);
    const origin = preview.internal.demo!.origin;
    const camera64 = new Map(
      [...photos].map(([mb, bytes]) => [mb, bytes.toString('base64')]),
    );

    const cases: Case[] = [];
    for (const mb of PHOTO_SIZES) {
      cases.push({
        name: `photo ${mb}`,
        run: async () => {
          writeFileSync(camera, photos.get(mb)!);
          return pageMs(
            page,
            `bench.answer('camera.capture', ${JSON.stringify(nextId())})`,
          );
        },
      });
      cases.push({
        name: `floor ${mb}`,
        run: async () => {
          const script = floorScript(camera64.get(mb)!);
          const start = now();
          await bareEvaluate(session, script);
          return now() - start;
        },
      });
    }
    const data8 = camera64.get(8)!;
    const names = deliveryNamesFrom(() => randomBytes(16).toString('hex'));
    cases.push({
      name: 'core 8',
      run: async () => {
        const start = now();
        // As camera capture builds it: the photo stays in its file, whatever
        // its size; the answer carries its token.
        const requestId = nextId();
        const event = bridgeSuccess(
          'camera.result',
          requestId,
          servedPhoto('photo.jpg', 'image/jpeg', { path: camera }),
        );
        const script = answerScript(names.deliveryName, {
          event,
          photo: {
            token: randomBytes(16).toString('hex'),
            failure: bridgeError('camera.result', requestId, 'internal_error'),
          },
        });
        const elapsed = now() - start;
        if (script.length > 64 * 1024) {
          throw new Error('the photo is in the script');
        }
        return elapsed;
      },
    });
    cases.push({
      name: 'stringify 8',
      run: async () => {
        const start = now();
        const text = JSON.stringify(
          bridgeSuccess('camera.result', nextId(), {
            fileName: 'photo.jpg',
            mimeType: 'image/jpeg',
            base64Data: data8,
          }),
        );
        const elapsed = now() - start;
        if (text.length < data8.length) {
          throw new Error('no text');
        }
        return elapsed;
      },
    });
    for (const count of BURSTS) {
      cases.push({
        name: `burst ${count}`,
        run: () =>
          pageMs(
            page,
            `bench.burst(${count}, ${JSON.stringify(`${nextId()}-`)})`,
          ),
      });
    }
    cases.push({
      name: `sequential ${SEQUENTIAL}`,
      run: async () => {
        const tag = nextId();
        const start = now();
        for (let i = 0; i < SEQUENTIAL; i++) {
          await bareEvaluate(
            session,
            guardedScript(
              origin,
              `window.dispatchEvent(new CustomEvent("tazu-native-bridge", { detail: {"type":"bench.unknown","requestId":"${tag}-${i}","status":"error","errorCode":"unsupported"} }));`,
            ),
          );
        }
        return now() - start;
      },
    });

    const pin = certificate.spkiPin;
    const pem = join(dir, 'server.pem');
    writeFileSync(pem, certificate.cert);
    const startUrl = `${server.origin}/corvane`;
    const executablePath = findChromium();
    const loaded = (line: string) => line.startsWith('page loaded: ');
    cases.push({
      name: 'start preview',
      run: () =>
        waitForLine(
          'npm',
          [
            'run',
            '--silent',
            'preview',
            '--',
            '--headless',
            '--url',
            startUrl,
            '--trust-cert',
            pem,
          ],
          loaded,
        ),
    });
    // What npm runs, without npm's own start.
    cases.push({
      name: 'start script',
      run: () =>
        waitForLine(
          process.execPath,
          [
            join(ROOT, 'preview', 'start.js'),
            '--headless',
            '--url',
            startUrl,
            '--trust-cert',
            pem,
          ],
          loaded,
        ),
    });
    cases.push({
      name: 'start bare',
      run: () =>
        waitForLine(
          process.execPath,
          [
            '-e',
            BARE_START,
            executablePath,
            startUrl,
            pin,
            String(VIEWPORT.width),
            String(VIEWPORT.height),
          ],
          loaded,
        ),
    });

    const chosen = cases.filter(c => c.name.includes(CASES));
    progress(`${chosen.length} cases: one untimed pass, then ${ROUNDS} rounds`);
    // One untimed pass warms every path up.
    await interleave(chosen, 1, 'warm-up pass');
    const times = await interleave(chosen, ROUNDS);

    const cpu = cpus();
    console.log(
      `${ROUNDS} rounds; ${cpu.length} × ${
        cpu[0]?.model ?? 'unknown CPU'
      }, ${Math.round(totalmem() / 2 ** 30)} GiB; Node ${
        process.version
      }; ${preview.page.context().browser()?.version()}`,
    );
    console.log('medians, ms:');
    for (const [name, values] of times) {
      console.log(
        `    ${name.padEnd(16)} ${median(values)
          .toFixed(1)
          .padStart(8)}  (${Math.min(...values).toFixed(1)}–${Math.max(
          ...values,
        ).toFixed(1)})`,
      );
    }
    const ratio = (
      label: string,
      over: string,
      under: string,
      options: Parameters<typeof ratioRow>[3] = {},
      source = times,
    ) =>
      source.has(over) && source.has(under)
        ? [ratioRow(label, source.get(over)!, source.get(under)!, options)]
        : [];
    const perAnswer = new Map<string, number[]>();
    for (const [name, values] of times) {
      const count = Number(name.split(' ')[1]);
      if (name.startsWith('burst ') || name.startsWith('sequential ')) {
        perAnswer.set(
          name.split(' ')[0] === 'burst' ? name : 'sequential',
          values.map(ms => ms / count),
        );
      }
    }
    const sections: Section[] = [
      {
        title: '(a) camera answer / bare evaluate of the same Base64',
        rows: PHOTO_SIZES.flatMap(mb =>
          ratio(`${mb} MiB photo`, `photo ${mb}`, `floor ${mb}`, {
            target: { atMost: 1.05 },
          }),
        ),
      },
      {
        title: '(b) core script / one JSON.stringify, 8 MiB photo',
        rows: ratio('event, JSON and script', 'core 8', 'stringify 8', {
          target: { atMost: 0.05 },
        }),
      },
      {
        title: '(c) burst answers per second / sequential bare round trips',
        rows: [
          ...BURSTS.flatMap(count =>
            ratio(
              `${count} requests`,
              `burst ${count}`,
              'sequential',
              { invert: true, target: { atLeast: 1.5 } },
              perAnswer,
            ),
          ),
          ...ratio(
            `cost per answer, ${BURSTS[1]} / ${BURSTS[0]}`,
            `burst ${BURSTS[1]}`,
            `burst ${BURSTS[0]}`,
            {},
            perAnswer,
          ),
        ],
      },
      {
        title: '(d) start-up to the first page finished / bare playwright-core',
        rows: [
          ...ratio('npm run preview', 'start preview', 'start bare', {
            target: { atMost: 1.25 },
          }),
          ...ratio(
            "node preview/start.js (npm run's script)",
            'start script',
            'start bare',
          ),
        ],
      },
    ].filter(section => section.rows.length > 0);
    if (CASES === '') {
      sections.push(await hermesAnswerSection(ROUNDS));
    }
    console.log(formatReport(sections));
  } finally {
    await preview.close();
    await server.close();
    closeSync(sink);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});

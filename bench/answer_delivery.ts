// How a camera answer is best moved into the page. The bridge inlines the
// whole event, photo included, in one script; this compares running that
// script through CDP's Runtime.evaluate (what the preview does) with
// playwright's page.evaluate given the same script, and with handing the
// Base64 over as an argument instead of inlining it. Sizes and rounds are
// interleaved so both sides see the same machine. Prints ratios only.
//
//   npm run bench
import { chromium } from 'playwright-core';

import { eventScript, guardedScript } from '../src/bridge/page_scripts';
import { bridgeSuccess } from '../src/bridge/protocol';
import { findChromium } from '../preview/chromium';

interface PageGlobals {
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
}

const SIZES_MB = [0.25, 1, 4];
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent(
      '<script>let bytes = 0; window.addEventListener("tazu-native-bridge", e => { bytes += e.detail.payload.base64Data.length; });</script>',
    );
    const origin = await page.evaluate<string>('window.location.origin');
    const session = await page.context().newCDPSession(page);
    await session.send('Runtime.enable');

    console.log(
      'size     page.evaluate/Runtime.evaluate  argument/Runtime.evaluate',
    );
    for (const mb of SIZES_MB) {
      const base64Data = 'A'.repeat(Math.round(mb * 1024 * 1024));
      const event = bridgeSuccess('camera.result', 'r1', {
        fileName: 'photo.jpg',
        mimeType: 'image/jpeg',
        base64Data,
      });
      const script = guardedScript(origin, eventScript(event));
      const cdp: number[] = [];
      const playwright: number[] = [];
      const argument: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        cdp.push(
          await time(() =>
            session.send('Runtime.evaluate', { expression: script }),
          ),
        );
        playwright.push(await time(() => page.evaluate(script)));
        argument.push(
          await time(() =>
            page.evaluate(detail => {
              // Runs in the page, where these are the DOM's own.
              const dom = globalThis as unknown as PageGlobals;
              dom.dispatchEvent(
                new dom.CustomEvent('tazu-native-bridge', { detail }),
              );
            }, event),
          ),
        );
      }
      const base = median(cdp);
      console.log(
        `${String(mb).padEnd(4)} MB  ${(median(playwright) / base)
          .toFixed(2)
          .padStart(30)}  ${(median(argument) / base).toFixed(2).padStart(25)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});

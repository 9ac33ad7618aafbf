import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPreview, type CorvanePreview } from '../session';
import { eventually, Gate, headlessDemo, Lines, isLoadOf } from './helpers';

jest.setTimeout(60_000);

interface Received {
  readonly requestId: string;
  readonly readyState: string;
}

// Answers decided while a page is shown and finished, racing the page that
// replaces it; and the surfaces drawn over pages at other zooms.
describe('answers and surfaces while pages load', () => {
  let lines: Lines;
  const dir = mkdtempSync(join(tmpdir(), 'tazu-loading-'));
  const camera = join(dir, 'large.jpg');
  let slowGate: Gate | null = null;
  let preview: CorvanePreview;
  let photosRead = 0;
  let scriptsPending = 0;

  const origin = () => preview.internal.demo!.origin;

  /** Loads a page in full, its slow image let through at once. */
  async function open(url: string): Promise<void> {
    slowGate = null;
    const from = lines.count;
    await preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
    await lines.waitForOut(isLoadOf(url), from);
  }

  async function received(): Promise<Received[]> {
    return preview.page.evaluate('window.received');
  }

  beforeAll(async () => {
    // A photo large enough to be in flight while the next page commits.
    writeFileSync(
      camera,
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        randomBytes(8 * 1024 * 1024),
      ]),
    );
    preview = await startPreview({ ...headlessDemo, camera });
    lines = new Lines(preview);
    preview.internal.holdSlowResource(() => slowGate?.wait());
    // What the test waits for before it lets the next page finish: the
    // photo offered (its answer is decided right after) and every answer sent.
    const controller = preview.internal.state._controller;
    const offer = controller.servePhotoOnce.bind(controller);
    controller.servePhotoOnce = async file => {
      try {
        return await offer(file);
      } finally {
        photosRead++;
      }
    };
    const deliver = controller.deliverAnswer.bind(controller);
    controller.deliverAnswer = async answer => {
      scriptsPending++;
      try {
        return await deliver(answer);
      } finally {
        scriptsPending--;
      }
    };
    await preview.firstPageLoaded;
  });

  afterAll(async () => {
    await preview?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const races: {
    name: string;
    action: 'link' | 'reload' | 'back' | 'foreign';
    /** Where the page goes, given the trusted and the foreign origin. */
    next: (trusted: string, foreign: string) => string;
  }[] = [
    {
      name: 'a same-origin link to a slow page gets none of the answers while it loads',
      action: 'link',
      next: trusted => `${trusted}/corvane/race?next`,
    },
    {
      name: 'a reload gets none of the answers while it loads',
      action: 'reload',
      next: trusted => `${trusted}/corvane/race?current`,
    },
    {
      name: 'a history step back to a slow page gets none of the answers while it loads',
      action: 'back',
      next: trusted => `${trusted}/corvane/race?previous`,
    },
    {
      name: 'a page of another origin gets none of the answers',
      action: 'foreign',
      next: (_trusted, foreign) => `${foreign}/foreign`,
    },
  ];

  it.each(races)('$name', async ({ action, next }) => {
    await open(`${origin()}/corvane/race?previous`);
    await open(`${origin()}/corvane/race?current`);
    const target = next(origin(), preview.internal.demo!.foreignOrigin);
    photosRead = 0;
    slowGate = new Gate();
    const from = lines.count;
    // Twenty unsupported answers and an 8 MB photo, decided while this page
    // is shown and finished; the page leaves at once.
    await preview.page.evaluate(`race(${JSON.stringify(action)}, 20)`);
    const settled = await eventually(
      async () => photosRead === 1 && scriptsPending === 0,
      done => done,
    );
    expect(settled).toBe(true);
    await eventually(
      async () => preview.page.url(),
      url => url === target,
    );
    // The next page loads only now, after every answer attempt has ended.
    slowGate.open();
    await lines.waitForOut(isLoadOf(target), from);
    expect(await received()).toEqual([]);
    // It is a page that can receive answers: one asked for now arrives.
    if (action !== 'foreign') {
      await preview.page.evaluate("post('demo.after', 'after')");
      await preview.page.waitForFunction('window.received.length > 0');
      expect(await received()).toEqual([
        expect.objectContaining({ requestId: 'after', readyState: 'complete' }),
      ]);
    }
  });

  const zooms: { name: string; path: string; wide: boolean }[] = [
    {
      name: 'a page with a viewport tag',
      path: '/corvane/zoom',
      wide: false,
    },
    {
      name: 'a page without a viewport tag, laid out wide and zoomed out',
      path: '/corvane/zoom/wide',
      wide: true,
    },
  ];

  it.each(zooms)(
    'draws the overlay and the sheet at their own size on $name',
    async ({ path, wide }) => {
      const url = `${origin()}${path}`;
      slowGate = new Gate();
      const from = lines.count;
      await preview.page.evaluate(`location.href = ${JSON.stringify(url)}`);
      await eventually(
        async () => preview.page.url(),
        current => current === url,
      );
      await eventually(
        () => preview.internal.surfaces(),
        state => state.overlay,
      );
      const { spinnerSize } = await preview.internal.surfaceMetrics();
      expect(spinnerSize).toBeCloseTo(36, 0);
      slowGate.open();
      await lines.waitForOut(isLoadOf(url), from);

      const scale: number = await preview.page.evaluate(
        'window.visualViewport.scale',
      );
      if (wide) {
        expect(scale).toBeLessThan(0.5);
      } else {
        expect(scale).toBe(1);
      }
      await preview.page.tap('#one-image');
      const shown = await eventually(
        () => preview.internal.surfaces(),
        state => state.sheet,
      );
      expect(shown.rows?.map(r => r.source)).toEqual(['camera', 'gallery']);
      for (const row of shown.rows ?? []) {
        expect(row.height).toBeCloseTo(56, 0);
        expect(row.width).toBeCloseTo(412, 0);
        expect(row.x).toBeCloseTo(0, 0);
      }
      // The rows sit at the bottom of the screen, in screen pixels.
      const last = shown.rows![shown.rows!.length - 1];
      expect(last.y + last.height).toBeGreaterThan(800);
      expect(last.y + last.height).toBeLessThanOrEqual(915);
      await preview.back();
      await eventually(
        () => preview.internal.surfaces(),
        state => !state.sheet,
      );
    },
  );
});

// Makes the bundled sample images (run once; the files are committed):
// npx tsx preview/assets/make_assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium } from '../chromium';

interface Sample {
  readonly file: string;
  readonly type: 'image/jpeg' | 'image/png';
  readonly width: number;
  readonly height: number;
  readonly colors: readonly [string, string];
  readonly label: string;
}

const SAMPLES: readonly Sample[] = [
  {
    file: 'camera/photo.jpg',
    type: 'image/jpeg',
    width: 320,
    height: 240,
    colors: ['#3f51b5', '#ffb300'],
    label: 'camera',
  },
  {
    file: 'gallery/a-landscape.jpg',
    type: 'image/jpeg',
    width: 300,
    height: 200,
    colors: ['#2e7d32', '#81d4fa'],
    label: 'A',
  },
  {
    file: 'gallery/b-square.png',
    type: 'image/png',
    width: 96,
    height: 96,
    colors: ['#515b92', '#fbf8ff'],
    label: 'B',
  },
  {
    file: 'gallery/c-portrait.png',
    type: 'image/png',
    width: 120,
    height: 180,
    colors: ['#c62828', '#fff59d'],
    label: 'C',
  },
];

// Runs in the page, so it is kept as text: this program has no DOM types.
const DRAW = `sample => {
  const canvas = document.createElement('canvas');
  canvas.width = sample.width;
  canvas.height = sample.height;
  const g = canvas.getContext('2d');
  const grad = g.createLinearGradient(0, 0, sample.width, sample.height);
  grad.addColorStop(0, sample.colors[0]);
  grad.addColorStop(1, sample.colors[1]);
  g.fillStyle = grad;
  g.fillRect(0, 0, sample.width, sample.height);
  g.fillStyle = '#000';
  g.font = 'bold ' + Math.floor(sample.height / 3) + 'px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(sample.label, sample.width / 2, sample.height / 2);
  return canvas.toDataURL(sample.type, 0.8);
}`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    for (const s of SAMPLES) {
      const dataUrl: string = await page.evaluate(
        `(${DRAW})(${JSON.stringify(s)})`,
      );
      const path = join(__dirname, s.file);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, Buffer.from(dataUrl.split(',')[1], 'base64'));
    }
  } finally {
    await browser.close();
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});

import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { PreviewInternals } from '../host';
import type { CorvanePreview } from '../session';
import { DEFAULT_CAMERA_FILE, DEFAULT_GALLERY_DIR } from '../options';
import type { ImageSource } from '../../src/platform/ports';
import { eventually, headlessDemo, previewForEachTest } from './helpers';

jest.setTimeout(60_000);

interface ReceivedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly base64: string;
}

const GALLERY = ['a-landscape.jpg', 'b-square.png', 'c-portrait.png'].map(
  name => join(DEFAULT_GALLERY_DIR, name),
);

const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

/** What the page should receive for a file on disk. */
function asReceived(path: string): ReceivedFile {
  const bytes = readFileSync(path);
  return {
    name: basename(path),
    type: TYPES[path.slice(path.lastIndexOf('.'))],
    size: bytes.length,
    base64: bytes.toString('base64'),
  };
}

describe('file inputs in Chromium, through the preview', () => {
  const app = previewForEachTest(headlessDemo);

  /** The files the input holds, read back in the page. */
  async function filesOf(inputId: string): Promise<ReceivedFile[]> {
    return app.preview.page.evaluate(`(async () => {
      const files = [...document.getElementById(${JSON.stringify(
        inputId,
      )}).files];
      return Promise.all(files.map(async file => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        return { name: file.name, type: file.type, size: file.size, base64: btoa(binary) };
      }));
    })()`);
  }

  /** Taps the input, then waits for the app's answer to its chooser. */
  async function choose(
    inputId: string,
    onSheet: (
      rows: NonNullable<
        Awaited<ReturnType<PreviewInternals['surfaces']>>['rows']
      >,
    ) => Promise<void>,
  ): Promise<string> {
    const from = app.lines.count;
    const shown = app.preview.internal.sheetsShown();
    await app.preview.page.tap(`#${inputId}`);
    const state = await eventually(
      () => app.preview.internal.surfaces(),
      s => s.sheet || app.lines.outSince(from).length > 0,
    );
    if (state.sheet) {
      expect(app.preview.internal.sheetsShown()).toBe(shown + 1);
      await onSheet(state.rows ?? []);
    }
    const answer = await app.lines.waitForOut(
      line => line.startsWith('file chooser ('),
      from,
    );
    expect(await app.preview.internal.surfaces()).toMatchObject({
      sheet: false,
    });
    return answer;
  }

  const tapRow =
    (source: ImageSource) =>
    async (
      rows: NonNullable<
        Awaited<ReturnType<PreviewInternals['surfaces']>>['rows']
      >,
    ) => {
      const row = rows.find(r => r.source === source)!;
      await app.preview.page.touchscreen.tap(
        row.x + row.width / 2,
        row.y + row.height / 2,
      );
    };

  const noSheetExpected = async () => {
    throw new Error('the sheet was shown');
  };

  it('shows the sheet with its two rows over the page', async () => {
    let labels: string[] = [];
    await choose('one-image', async rows => {
      labels = rows.map(r => `${r.source}: ${r.label}`);
      // A tap above the sheet dismisses it.
      await app.preview.page.touchscreen.tap(200, 100);
    });
    expect(labels).toEqual(['camera: 카메라로 촬영', 'gallery: 앨범에서 선택']);
  });

  it.each<[string, string, (preview: CorvanePreview) => Promise<void>]>([
    [
      'a tap outside the sheet',
      'one-image',
      p => p.page.touchscreen.tap(200, 100),
    ],
    ['Escape', 'several-images', p => p.page.keyboard.press('Escape')],
    ['system back', 'one-image', p => p.back()],
  ])(
    'leaves the input empty when the sheet is dismissed by %s',
    async (_how, input, dismiss) => {
      const answer = await choose(input, () => dismiss(app.preview));
      expect(answer).toMatch(/: nothing chosen$/);
      expect(await filesOf(input)).toEqual([]);
      // System back closed only the sheet: the page is still the demo.
      expect(app.preview.page.url()).toBe(app.preview.startUrl);
    },
  );

  it("leaves the sheet to the user: the page's own Escape, Alt+Left or click on a row does nothing", async () => {
    const answer = await choose('one-image', async rows => {
      const album = rows.find(r => r.source === 'gallery')!;
      const at = {
        x: album.x + album.width / 2,
        y: album.y + album.height / 2,
      };
      const forged = await app.preview.page.evaluate(`(() => {
        const heard = [];
        const hear = event => heard.push(event.type);
        window.addEventListener('keydown', hear);
        window.addEventListener('click', hear);
        const at = ${JSON.stringify(at)};
        const events = [
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
          new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true }),
          new MouseEvent('click', { clientX: at.x, clientY: at.y, bubbles: true, cancelable: true }),
        ];
        const uncancelled = events.map(event => document.body.dispatchEvent(event));
        return { uncancelled, heard };
      })()`);
      // The page's own listeners heard them, untouched by the sheet.
      expect(forged).toEqual({
        uncancelled: [true, true, true],
        heard: ['keydown', 'keydown', 'click'],
      });
      expect(await app.preview.internal.surfaces()).toMatchObject({
        sheet: true,
      });
      await tapRow('camera')(rows);
    });
    expect(answer).toMatch(/: .*photo\.jpg$/);
    expect(await filesOf('one-image')).toEqual([
      asReceived(DEFAULT_CAMERA_FILE),
    ]);
  });

  it.each<[string, string, ImageSource | null, string[]]>([
    ['one image from the album', 'one-image', 'gallery', [GALLERY[0]]],
    ['one image from the camera', 'one-image', 'camera', [DEFAULT_CAMERA_FILE]],
    [
      'several album images, in name order',
      'several-images',
      'gallery',
      GALLERY,
    ],
    [
      'several images from the camera: one photo',
      'several-images',
      'camera',
      [DEFAULT_CAMERA_FILE],
    ],
    [
      'the camera at once for a capture input',
      'capture-image',
      null,
      [DEFAULT_CAMERA_FILE],
    ],
  ])('gives the page %s', async (_what, input, row, expected) => {
    await choose(input, row === null ? noSheetExpected : tapRow(row));
    expect(await filesOf(input)).toEqual(expected.map(asReceived));
    const shown: string[] = await app.preview.page.evaluate(
      `[...document.querySelectorAll('#files li.file[data-input="${input}"]')].map(li => li.dataset.name)`,
    );
    expect(shown).toEqual(expected.map(p => basename(p)));
  });

  /** Records the events each input gets from now on, with its file count. */
  async function hearInputs(): Promise<void> {
    await app.preview.page.evaluate(`(() => {
      window.heard = [];
      for (const input of document.querySelectorAll('input[type=file]')) {
        for (const type of ['input', 'change', 'cancel']) {
          input.addEventListener(type, event =>
            heard.push([input.id, type, event.bubbles, input.files.length].join(' ')));
        }
      }
    })()`);
  }

  const heard = (): Promise<string[]> =>
    app.preview.page.evaluate('window.heard');

  it('gives an input whose sheet is dismissed a cancel event, and leaves the files it had', async () => {
    await hearInputs();
    await choose('several-images', tapRow('gallery'));
    const before = await filesOf('several-images');
    expect(before).toEqual(GALLERY.map(asReceived));
    await choose('several-images', () => app.preview.back());
    expect(await filesOf('several-images')).toEqual(before);
    await eventually(heard, events => events.length >= 3);
    expect(await heard()).toEqual([
      'several-images input true 3',
      'several-images change true 3',
      'several-images cancel true 3',
    ]);
  });

  it.each<[string, string, (preview: CorvanePreview) => Promise<void>]>([
    ['an empty input whose sheet is dismissed', 'one-image', p => p.back()],
    ['an input that takes no images', 'pdf-only', noSheetExpected],
  ])('gives %s a cancel event and no change', async (_what, input, onSheet) => {
    await hearInputs();
    await choose(input, () => onSheet(app.preview));
    await eventually(heard, events => events.length >= 1);
    expect(await heard()).toEqual([`${input} cancel true 0`]);
  });

  it('answers a PDF-only input at once with nothing and no sheet', async () => {
    const answer = await choose('pdf-only', noSheetExpected);
    expect(answer).toBe(
      'file chooser (open, accept "application/pdf"): nothing chosen',
    );
    expect(await filesOf('pdf-only')).toEqual([]);
  });
});

describe('an album file whose name holds control characters', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tazu-album-'));
  const forged = join(dir, 'a\nfile chooser (open): forged\u001b[2J.png');
  copyFileSync(GALLERY[1], forged);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const app = previewForEachTest(
    { ...headlessDemo, sheet: 'gallery' },
    preview => preview.setAlbum([forged]),
  );

  it('is named escaped, on the one line of its file chooser', async () => {
    const from = app.lines.count;
    await app.preview.page.tap('#one-image');
    await app.lines.waitForOut(l => l.startsWith('file chooser ('), from);
    expect(app.lines.outSince(from)).toEqual([
      `file chooser (open, accept "image/*"): ${dir}/a\\nfile chooser (open): forged\\u001b[2J.png`,
    ]);
  });
});

import type { ImageSource } from '../../../src/platform/ports';
import type { SheetBehaviour } from '../../options';
import { createPreviewPageHost } from '../page_host';

function hostWith(sheet: SheetBehaviour, tapped: ImageSource | null = null) {
  const calls: string[] = [];
  let loading = true;
  const host = createPreviewPageHost({
    surfaces: {
      async setLoading(value) {
        calls.push(`loading ${value}`);
      },
      async showSheet() {
        calls.push('sheet shown');
        return tapped;
      },
    },
    sheetAnswer: () => sheet,
    isLoading: () => loading,
    isOpen: () => true,
    writeDiagnostic: line => calls.push(`log ${line}`),
    leave: () => calls.push('leave'),
  });
  return {
    host,
    calls,
    setLoading: (value: boolean) => {
      loading = value;
    },
  };
}

describe('the preview page host', () => {
  it.each<[SheetBehaviour, ImageSource | null, ImageSource | null, string[]]>([
    ['ask', 'gallery', 'gallery', ['sheet shown']],
    ['ask', null, null, ['sheet shown']],
    ['camera', 'gallery', 'camera', []],
    ['gallery', 'camera', 'gallery', []],
    ['dismiss', 'camera', null, []],
  ])(
    'answers the sheet per --sheet %s (a tap on %s) with %s',
    async (sheet, tapped, expected, calls) => {
      const made = hostWith(sheet, tapped);
      await expect(made.host.showImageSourceSheet()).resolves.toBe(expected);
      expect(made.calls).toEqual(calls);
    },
  );

  it('draws the overlay as the page state stands at each redraw', () => {
    const made = hostWith('ask');
    made.host.requestRedraw();
    made.setLoading(false);
    made.host.requestRedraw();
    expect(made.calls).toEqual(['loading true', 'loading false']);
  });

  it('writes the app’s lines as they are, and leaves when asked', async () => {
    const made = hostWith('ask');
    made.host.writeDiagnostic('WebView error: WebResourceError');
    await made.host.leaveApp();
    expect(made.calls).toEqual([
      'log WebView error: WebResourceError',
      'leave',
    ]);
  });
});

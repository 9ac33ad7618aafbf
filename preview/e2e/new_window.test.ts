import {
  eventually,
  headlessDemo,
  isLoadOf,
  previewForEachTest,
} from './helpers';

jest.setTimeout(60_000);

describe('new windows in Chromium, through the preview', () => {
  const app = previewForEachTest(headlessDemo);
  const origin = () => app.preview.internal.demo!.origin;

  async function openWindow(url: string): Promise<void> {
    await app.preview.page.evaluate(`window.open(${JSON.stringify(url)})`);
  }

  it('opens a page of the trusted origin in place, and leaves no second window', async () => {
    const from = app.lines.count;
    await openWindow(`${origin()}/corvane/second`);
    await app.lines.waitForOut(isLoadOf(`${origin()}/corvane/second`), from);
    expect(app.preview.page.url()).toBe(`${origin()}/corvane/second`);
    const pages = await eventually(
      async () => app.preview.page.context().pages().length,
      count => count === 1,
    );
    expect(pages).toBe(1);
    // The page it came from is one step back, as after a link.
    await app.preview.back();
    await app.lines.waitForOut(isLoadOf(`${origin()}/corvane`), from);
  });

  it('opens a page of another origin nowhere: the app stays on its page', async () => {
    const start = app.preview.page.url();
    const from = app.lines.count;
    const popup = app.preview.page.waitForEvent('popup');
    await openWindow(`${app.preview.internal.demo!.foreignOrigin}/foreign`);
    // Closed by the preview, maybe before this test hears of it.
    const opened = await popup;
    if (!opened.isClosed()) {
      await opened.waitForEvent('close');
    }
    // A page of the trusted origin asked after it opens: the first did nothing.
    await openWindow(`${origin()}/corvane/second`);
    await app.lines.waitForOut(isLoadOf(`${origin()}/corvane/second`), from);
    expect(
      app.lines.outSince(from).filter(line => line.startsWith('page loaded:')),
    ).toEqual([expect.stringContaining('/corvane/second')]);
    expect(start).toBe(`${origin()}/corvane`);
    expect(app.preview.page.context().pages()).toHaveLength(1);
  });
});

import { startPreview, type CorvanePreview } from '../session';
import { eventually, Gate, headlessDemo, Lines, isLoadOf } from './helpers';

jest.setTimeout(60_000);

// Every test starts the app afresh, so that each can run alone and none
// inherits another's history or gates.
describe('the app in Chromium, on the demo site', () => {
  let lines: Lines;
  let slowGate: Gate;
  let preview: CorvanePreview;
  let mergedAgent: string;

  const loaded = (path: string) => (line: string) =>
    isLoadOf(`${preview.internal.demo!.origin}${path}`)(line);

  /** Follows a link and waits until the page it leads to has finished. */
  async function follow(linkId: string, path: string): Promise<void> {
    const from = lines.count;
    await preview.page.click(`#${linkId}`);
    await lines.waitForOut(loaded(path), from);
  }

  /** A gate already open: slow resources pass until a test closes it. */
  function openGate(): Gate {
    const gate = new Gate();
    gate.open();
    return gate;
  }

  beforeEach(async () => {
    slowGate = openGate();
    preview = await startPreview(headlessDemo);
    lines = new Lines(preview);
    preview.internal.holdSlowResource(() => slowGate.wait());
    await preview.firstPageLoaded;
    mergedAgent = await preview.page.evaluate('navigator.userAgent');
  });

  afterEach(async () => {
    slowGate.open();
    await preview?.close();
  });

  it('presents an Android WebView agent with the app token appended', () => {
    expect(mergedAgent).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8 Build\/AP2A; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36 TAZUAPP\/1\.0$/,
    );
  });

  it('gives the first inline script of every page the TazuBridge object', async () => {
    const atFirstScript = async () =>
      preview.page.evaluate(
        'document.documentElement.dataset.bridgeAtFirstScript',
      );
    expect(await atFirstScript()).toBe('yes');
    await follow('to-second', '/corvane/second');
    expect(await atFirstScript()).toBe('yes');
    await follow('to-main', '/corvane');
    expect(await atFirstScript()).toBe('yes');
  });

  it('sends the merged agent on every request and the identity header on the first load only', async () => {
    await follow('to-second', '/corvane/second');
    await follow('to-main', '/corvane');
    const requests = preview.internal.demo!.requests;
    // The first load, a link to the second page, its stylesheet, a link back.
    expect(requests.map(r => r.path)).toEqual(
      expect.arrayContaining([
        '/corvane',
        '/corvane/corvane.css',
        '/corvane/corvane.js',
        '/corvane/second',
      ]),
    );
    expect(requests.filter(r => r.path === '/corvane')).toHaveLength(2);
    for (const request of requests) {
      expect(request.userAgent).toBe(mergedAgent);
    }
    expect(requests[0]).toMatchObject({
      path: '/corvane',
      identityHeader: '1',
    });
    expect(requests.slice(1).map(r => r.identityHeader)).toEqual(
      requests.slice(1).map(() => null),
    );
  });

  it('shows on the page what the server saw', async () => {
    await follow('to-second', '/corvane/second');
    await follow('to-main', '/corvane');
    const text = (id: string) => preview.page.textContent(`#${id}`);
    // This page came by a link: the header is gone, the agent stays.
    expect(await text('seen-user-agent')).toBe(mergedAgent);
    expect(await text('seen-identity')).toBe('not sent');
  });

  describe('while a page loads', () => {
    const probe = `(() => {
      const hit = document.elementFromPoint(200, 400);
      return hit ? hit.localName : null;
    })()`;

    it('covers the page with the overlay, which takes every touch, until the page finishes', async () => {
      slowGate = new Gate();
      const from = lines.count;
      await preview.page.click('#to-slow');
      const covered = await eventually(
        () => preview.internal.surfaces(),
        s => s.overlay,
      );
      expect(covered).toEqual({ overlay: true, sheet: false });
      await eventually(
        async () => slowGate.waiting,
        n => n > 0,
      );

      // The new page is there, under the overlay: its script sees only the
      // overlay's host and none of the taps.
      await preview.page.evaluate(`
        window.taps = 0;
        window.addEventListener('click', () => window.taps++, true);
        document.addEventListener('pointerdown', () => window.taps++, true);
      `);
      expect(await preview.page.evaluate(probe)).toBe('tazu-native-surface');
      await preview.page.mouse.click(200, 400);
      await preview.page.touchscreen.tap(200, 300);
      expect(await preview.page.evaluate('window.taps')).toBe(0);
      expect(lines.outSince(from)).not.toContainEqual(
        expect.stringContaining('page loaded'),
      );

      slowGate.open();
      await lines.waitForOut(loaded('/corvane/slow'), from);
      expect(await preview.internal.surfaces()).toEqual({
        overlay: false,
        sheet: false,
      });
      expect(await preview.page.evaluate(probe)).not.toBe(
        'tazu-native-surface',
      );
      await preview.page.mouse.click(200, 400);
      expect(await preview.page.evaluate('window.taps')).toBe(2);
    });

    it('keeps the overlay out of page scripts’ reach', async () => {
      await follow('to-slow', '/corvane/slow');
      slowGate = new Gate();
      const from = lines.count;
      await preview.page.evaluate('location.reload()');
      await eventually(
        () => preview.internal.surfaces(),
        s => s.overlay,
      );
      await eventually(
        async () => slowGate.waiting,
        n => n > 0,
      );
      const seen = await preview.page.evaluate(`(() => {
        const host = document.querySelector('tazu-native-surface');
        const shadow = host.shadowRoot;
        host.remove();
        try { host.hidePopover(); } catch {}
        return { shadow: shadow === null };
      })()`);
      expect(seen).toEqual({ shadow: true });
      const after = await eventually(
        () => preview.page.evaluate(probe),
        hit => hit === 'tazu-native-surface',
      );
      expect(after).toBe('tazu-native-surface');
      expect(await preview.internal.surfaces()).toEqual({
        overlay: true,
        sheet: false,
      });
      slowGate.open();
      await lines.waitForOut(loaded('/corvane/slow'), from);
      expect(await preview.internal.surfaces()).toEqual({
        overlay: false,
        sheet: false,
      });
    });
  });

  it('gives a frame of another origin the same agent and no identity header', async () => {
    await follow('to-frame', '/corvane/frame');
    const frame = preview.page
      .frames()
      .find(
        f =>
          f.url() === `${preview.internal.demo!.foreignOrigin}/foreign/frame`,
      );
    expect(await frame!.evaluate('navigator.userAgent')).toBe(mergedAgent);
    expect(
      preview.internal.demo!.requests.filter(r => r.path === '/foreign/frame'),
    ).toEqual([
      expect.objectContaining({
        userAgent: mergedAgent,
        identityHeader: null,
      }),
    ]);
  });

  it('writes one "WebView error: " line for a resource that fails, and the preview names it', async () => {
    const before = lines.count;
    await follow('to-broken', '/corvane/broken');
    const naturalWidth = await preview.page.evaluate(
      "document.getElementById('dropped-image').naturalWidth",
    );
    expect(naturalWidth).toBe(0);
    expect(lines.errSince(before)).toEqual([
      'WebView error: WebResourceError',
      `load failed: ${
        preview.internal.demo!.origin
      }/corvane/dropped.png: net::ERR_EMPTY_RESPONSE`,
    ]);
  });

  it("goes back on the user's own keys only: the page's own Escape or Alt+Left does nothing", async () => {
    await follow('to-second', '/corvane/second');
    // Honoured, these two would go back to the start page and then leave.
    const uncancelled = await preview.page.evaluate(
      "[{ key: 'Escape' }, { key: 'ArrowLeft', altKey: true }].map(init => window.dispatchEvent(new KeyboardEvent('keydown', { cancelable: true, ...init })))",
    );
    expect(uncancelled).toEqual([true, true]);
    const from = lines.count;
    await preview.page.keyboard.press('Escape');
    await lines.waitForOut(loaded('/corvane'), from);
    await follow('to-second', '/corvane/second');
    expect(
      lines
        .outSince(from)
        .filter(l => l.startsWith('page loaded: '))
        .map(l => l.replace(/ \(HTTP \d{3}\)$/, '')),
    ).toEqual([
      `page loaded: ${preview.internal.demo!.origin}/corvane`,
      `page loaded: ${preview.internal.demo!.origin}/corvane/second`,
    ]);
    expect(preview.page.isClosed()).toBe(false);
  });

  it('walks the history back with system back, then leaves the app', async () => {
    // History: /corvane, second, /corvane, slow (loaded twice by the
    // reload, one entry), /corvane, frame, /corvane, broken. Back comes from
    // the host, the Escape key and Alt+Left in turn.
    await follow('to-second', '/corvane/second');
    await follow('to-main', '/corvane');
    await follow('to-slow', '/corvane/slow');
    const reloaded = lines.count;
    await preview.page.evaluate('location.reload()');
    await lines.waitForOut(loaded('/corvane/slow'), reloaded);
    await follow('to-main', '/corvane');
    await follow('to-frame', '/corvane/frame');
    await follow('to-main', '/corvane');
    await follow('to-broken', '/corvane/broken');
    const backs: (() => Promise<void>)[] = [
      () => preview.back(),
      () => preview.page.keyboard.press('Escape'),
      () => preview.page.keyboard.press('Alt+ArrowLeft'),
    ];
    const expected = [
      '/corvane',
      '/corvane/frame',
      '/corvane',
      '/corvane/slow',
      '/corvane',
      '/corvane/second',
      '/corvane',
    ];
    for (const [i, path] of expected.entries()) {
      const from = lines.count;
      await backs[i % backs.length]();
      await lines.waitForOut(loaded(path), from);
      expect(preview.page.url()).toBe(
        `${preview.internal.demo!.origin}${path}`,
      );
    }
    // The tab's initial about:blank is still the first entry, before the
    // first page: back must leave the app rather than go there.
    const cdp = await preview.page.context().newCDPSession(preview.page);
    const history = await cdp.send('Page.getNavigationHistory');
    await cdp.detach();
    expect(
      history.entries.slice(0, 2).map(e => new URL(e.url).pathname),
    ).toEqual(['blank', '/corvane']);
    expect(history.currentIndex).toBe(1);
    let exited = false;
    preview.exited.then(() => {
      exited = true;
    });
    await Promise.resolve();
    expect(exited).toBe(false);
    // Back acts on keydown and this one closes the window: a key-up would
    // race the closing browser.
    await preview.page.keyboard.down('Escape');
    await expect(preview.exited).resolves.toBe(0);
    expect(preview.page.isClosed()).toBe(true);
  });
});

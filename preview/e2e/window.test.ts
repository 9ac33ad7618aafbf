import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPreview, VIEWPORT, type Preview } from '../host';
import { headlessDemo, Lines } from './helpers';

jest.setTimeout(60_000);

/** An X display of its own, for the window; scripts/setup.sh installs Xvfb. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) {
    throw new Error(
      'Xvfb is not installed: run bash scripts/setup.sh as root, or apt-get install -y xvfb',
    );
  }
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        resolve(`:${text.trim()}`);
      }
    });
    server.once('exit', code => reject(new Error(`Xvfb ended: ${code}`)));
  });
  return { display, server };
}

describe('the preview in a window', () => {
  let xvfb: { display: string; server: ChildProcess };
  const dir = mkdtempSync(join(tmpdir(), 'preview-window-'));
  const shot = join(dir, 'window.png');
  const lines = new Lines();
  let preview: Preview;

  beforeAll(async () => {
    xvfb = await startXvfb();
    preview = await startPreview(
      { ...headlessDemo, headless: false, devtools: true, screenshot: shot },
      lines.io,
      { env: { ...process.env, DISPLAY: xvfb.display } },
    );
    await preview.firstPageLoaded;
  });

  afterAll(async () => {
    await preview?.close();
    xvfb?.server.kill();
  });

  it('is an app window exactly as wide as the phone: no tab strip, no strip beside the page', async () => {
    const session = await preview.page.context().newCDPSession(preview.page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    // A tabbed browser window is never narrower than 500 px.
    expect(bounds.width).toBe(VIEWPORT.width);
    await session.detach();
  });

  it('emulates the same phone as headless: viewport, pixel ratio 2, touch', async () => {
    expect(
      await preview.page.evaluate(
        "[innerWidth, innerHeight, devicePixelRatio, matchMedia('(pointer: coarse)').matches]",
      ),
    ).toEqual([VIEWPORT.width, VIEWPORT.height, 2, true]);
    const png = readFileSync(shot);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      VIEWPORT.width * 2,
      VIEWPORT.height * 2,
    ]);
  });

  it('opens DevTools on --devtools, in a window of its own beside the phone', async () => {
    const pageSession = await preview.page
      .context()
      .newCDPSession(preview.page);
    const phone = await pageSession.send('Browser.getWindowForTarget');
    await pageSession.detach();
    const session = await preview.page
      .context()
      .browser()!
      .newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const target = targetInfos.find(t => t.url.startsWith('devtools://'));
    expect(target).toBeDefined();
    const devtools = await session.send('Browser.getWindowForTarget', {
      targetId: target!.targetId,
    });
    await session.detach();
    expect(devtools.windowId).not.toBe(phone.windowId);
    expect(devtools.bounds.left).toBeGreaterThanOrEqual(VIEWPORT.width);
  });
});

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';

import { makeLoopbackCertificate } from '../certificate';
import { chromiumArgs, findChromium } from '../chromium';
import { VIEWPORT } from '../host';
import { startPreview, type CorvanePreview } from '../session';
import { headlessDemo } from './helpers';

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

/** Stops Xvfb and waits for it: a child still running keeps Jest's worker alive. */
function stopXvfb(server: ChildProcess | undefined): Promise<void> {
  if (!server || server.exitCode !== null || server.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise(resolve => {
    server.once('exit', () => resolve());
    server.kill();
  });
}

describe('the preview in a window', () => {
  let xvfb: { display: string; server: ChildProcess };
  const dir = mkdtempSync(join(tmpdir(), 'preview-window-'));
  const shot = join(dir, 'window.png');
  let preview: CorvanePreview;

  beforeAll(async () => {
    xvfb = await startXvfb();
    preview = await startPreview({
      ...headlessDemo,
      headless: false,
      devtools: true,
      screenshot: shot,
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    await preview.firstPageLoaded;
  });

  afterAll(async () => {
    await preview?.close();
    await stopXvfb(xvfb?.server);
    rmSync(dir, { recursive: true, force: true });
  });

  it('is an app window exactly as wide as the phone: no tab strip, no strip beside the page', async () => {
    const session = await preview.page.context().newCDPSession(preview.page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    // A tabbed browser window is never narrower than 500 px.
    expect(bounds.width).toBe(VIEWPORT.width);
    await session.detach();
  });

  it("leaves the page the whole window at the phone's size: no bar over it", async () => {
    // The preview's emulation would hide a bar that takes part of the
    // window, so the window is launched here with the same flags and none.
    const profile = mkdtempSync(join(tmpdir(), 'preview-window-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      args: chromiumArgs([], VIEWPORT),
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    try {
      const page = context.pages()[0];
      await page.waitForFunction('innerHeight > 0');
      const session = await context.newCDPSession(page);
      const { bounds } = await session.send('Browser.getWindowForTarget');
      expect([bounds.width, bounds.height]).toEqual([
        VIEWPORT.width,
        VIEWPORT.height,
      ]);
      expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([
        VIEWPORT.width,
        VIEWPORT.height,
      ]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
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

describe('system back in a window', () => {
  let xvfb: { display: string; server: ChildProcess };
  let preview: CorvanePreview;

  beforeAll(async () => {
    xvfb = await startXvfb();
  });

  afterEach(async () => {
    await preview?.close();
  });

  afterAll(async () => {
    await stopXvfb(xvfb?.server);
  });

  it('leaves on "Back to safety" of a certificate error as the first page', async () => {
    const certificate = await makeLoopbackCertificate();
    const server = createServer(
      { key: certificate.key, cert: certificate.cert },
      (_request, response) => response.end('never shown'),
    );
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as AddressInfo;
      preview = await startPreview({
        ...headlessDemo,
        headless: false,
        url: `https://127.0.0.1:${port}/`,
        env: { ...process.env, DISPLAY: xvfb.display },
      });
      await expect(preview.firstPageLoaded).rejects.toThrow(
        /^load failed: https:\/\/127\.0\.0\.1:\d+\/: net::ERR_CERT_AUTHORITY_INVALID \(the certificate is not trusted/,
      );
      expect(preview.page.url()).toBe('chrome-error://chromewebdata/');
      await preview.page.click('#primary-button');
      await expect(preview.exited).resolves.toBe(0);
    } finally {
      server.close();
    }
  });

  it("leaves on the first page rather than going to the window's placeholder", async () => {
    preview = await startPreview({
      ...headlessDemo,
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    await preview.firstPageLoaded;
    await preview.back();
    await expect(preview.exited).resolves.toBe(0);
    expect(preview.page.isClosed()).toBe(true);
  });
});

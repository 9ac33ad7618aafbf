import { describeWebViewContract } from '../../src/__tests__/support/web_view_contract';
import { makeLoopbackCertificate } from '../certificate';
import { findChromium } from '../chromium';
import { startDemoServer } from '../demo/server';
import { openBrowserPage } from '../platform/browser_page';
import {
  androidWebViewUserAgent,
  ChromiumWebViewController,
} from '../platform/web_view_controller';

jest.setTimeout(60_000);

describeWebViewContract('the Chromium web view', async () => {
  const certificate = await makeLoopbackCertificate();
  const demo = await startDemoServer({ certificate });
  const opened = await openBrowserPage({
    executablePath: findChromium(process.env),
    headless: true,
    pins: [certificate.spkiPin],
  }).catch(async error => {
    await demo.close();
    throw error;
  });
  const { browser, page, session, mainFrameId } = opened;

  // Each finished load, for settle to wait on.
  let loads = 0;
  let settled = 0;
  let wake: () => void = () => {};
  const controller = new ChromiumWebViewController({
    page,
    session,
    mainFrameId,
    trustedOrigin: demo.origin,
    defaultUserAgent: androidWebViewUserAgent(browser.version()),
    uriToPath: uri => uri,
    observer: {
      onPageLoaded: () => {
        loads++;
        wake();
      },
      onChannelMessage: () => {},
      onFileChooserAnswered: () => {},
      onFileChooserError: () => {},
      onResourceError: () => {},
    },
  });

  const linkedUrl = `${demo.origin}/corvane/second`;
  const documents = new Set(['/corvane', '/corvane/second']);
  return {
    controller,
    startUrl: demo.startUrl,
    linkedUrl,
    settle: async () => {
      while (loads <= settled) {
        await new Promise<void>(resolve => {
          wake = resolve;
        });
      }
      settled = loads;
    },
    followLink: () => page.click('#to-second'),
    documentRequests: () =>
      demo.requests
        .filter(request => documents.has(request.path))
        .map(request => ({
          url: `${demo.origin}${request.path}`,
          identityHeader: request.identityHeader,
        })),
    close: async () => {
      await opened.close();
      await demo.close().catch(() => {});
    },
  };
});

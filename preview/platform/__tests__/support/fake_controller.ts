import type { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';

import { ChromiumWebViewController } from '../../web_view_controller';

/**
 * A Chromium web view controller over a page and a DevTools session that
 * the test speaks for; its observer hears nothing.
 */
export function controllerOverFakes(
  page: EventEmitter,
  session: EventEmitter,
): ChromiumWebViewController {
  return new ChromiumWebViewController({
    page: page as unknown as Page,
    trustedOrigin: 'https://site.example',
    session: session as unknown as CDPSession,
    mainFrameId: 'main',
    defaultUserAgent: 'agent',
    uriToPath: uri => uri,
    observer: {
      onPageLoaded() {},
      onChannelMessage() {},
      onResourceError() {},
      onFileChooserAnswered() {},
      onFileChooserError() {},
    },
  });
}

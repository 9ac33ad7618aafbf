import { EventEmitter } from 'node:events';

import type { WebResourceError } from '../../../src/platform/ports';
import { controllerOverFakes } from './support/fake_controller';

/** A controller over a session the test speaks for; the errors it reports. */
async function controllerHearing(): Promise<{
  session: EventEmitter;
  reported: WebResourceError[];
}> {
  const session = new EventEmitter();
  const reported: WebResourceError[] = [];
  const controller = controllerOverFakes(new EventEmitter(), session);
  await controller.setNavigationDelegate({
    onPageStarted() {},
    onPageFinished() {},
    onWebResourceError: error => reported.push(error),
    onRenderProcessGone() {},
    onNewWindow() {},
  });
  return { session, reported };
}

describe("the Chromium web view's resource errors", () => {
  it.each<[string, string[], object, WebResourceError[]]>([
    [
      "reports the page's own failed load",
      ['r1'],
      { requestId: 'r1', errorText: 'net::ERR_CONNECTION_REFUSED' },
      [
        {
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          url: 'https://site.example/r1',
          isForMainFrame: true,
        },
      ],
    ],
    [
      "ignores a failure of a request the page never sent (DevTools' reads from the cache)",
      [],
      { requestId: 'devtools-1', errorText: 'net::ERR_CACHE_MISS' },
      [],
    ],
    [
      'ignores a load the page abandoned',
      ['r2'],
      { requestId: 'r2', errorText: 'net::ERR_ABORTED', canceled: true },
      [],
    ],
  ])('%s', async (_what, sent, failure, expected) => {
    const { session, reported } = await controllerHearing();
    for (const requestId of sent) {
      session.emit('Network.requestWillBeSent', {
        requestId,
        request: { url: `https://site.example/${requestId}` },
        frameId: 'main',
        type: 'Document',
      });
    }
    session.emit('Network.loadingFailed', failure);
    expect(reported).toEqual(expected);
  });
});

// What the app core relies on of its web view, as one suite that runs against
// every implementation: the fake the core's tests use and the preview's
// Chromium one. A behaviour the fake shows and the engine does not (or the
// other way round) fails here first.
import { IDENTITY_HEADER_NAME, IDENTITY_HEADER_VALUE } from '../../config';
import type { NavigationDelegate, WebViewController } from '../../platform/ports';

/** A document request as the server saw it. */
export interface SeenDocumentRequest {
  readonly url: string;
  /** The identity header's value; null when it did not come. */
  readonly identityHeader: string | null;
}

export interface WebViewSubject {
  readonly controller: WebViewController;
  /** An https page that links to `linkedUrl`. */
  readonly startUrl: string;
  readonly linkedUrl: string;
  /** Settles once the page asked for last has finished loading. */
  settle(): Promise<void>;
  /** The shown page follows its link, as a user's tap would. */
  followLink(): Promise<void>;
  /** The document requests of the top frame, in order. */
  documentRequests(): SeenDocumentRequest[];
  close(): Promise<void>;
}

const IDENTITY = { [IDENTITY_HEADER_NAME]: IDENTITY_HEADER_VALUE };

type PageEvent = readonly ['started' | 'finished', string];

function recordingDelegate(events: PageEvent[]): NavigationDelegate {
  return {
    onPageStarted: url => {
      events.push(['started', url]);
    },
    onPageFinished: url => {
      events.push(['finished', url]);
    },
    onWebResourceError: () => {},
    onRenderProcessGone: () => {},
    onNewWindow: () => {},
  };
}

/** Registers the contract's cases; `open` makes a fresh subject per case. */
export function describeWebViewContract(
  name: string,
  open: () => Promise<WebViewSubject>,
): void {
  describe(`${name}: what the app core relies on`, () => {
    let subject: WebViewSubject;

    beforeEach(async () => {
      subject = await open();
    });

    afterEach(async () => {
      await subject.close();
    });

    it('applies calls in the order they were made, awaited or not', async () => {
      const { controller } = subject;
      controller.setUserAgent('first agent');
      controller.setUserAgent('second agent');
      await expect(controller.getUserAgent()).resolves.toBe('second agent');
    });

    it('sends the load headers with the first document request only', async () => {
      const { controller } = subject;
      controller.setNavigationDelegate(recordingDelegate([]));
      await controller.loadRequest(new URL(subject.startUrl), {
        method: 'get',
        headers: IDENTITY,
      });
      await subject.settle();
      await subject.followLink();
      await subject.settle();
      expect(subject.documentRequests()).toEqual([
        { url: subject.startUrl, identityHeader: IDENTITY_HEADER_VALUE },
        { url: subject.linkedUrl, identityHeader: null },
      ]);
    });

    it('reports every page as started before it is finished', async () => {
      const { controller } = subject;
      const events: PageEvent[] = [];
      controller.setNavigationDelegate(recordingDelegate(events));
      await controller.loadRequest(new URL(subject.startUrl), {
        method: 'get',
        headers: {},
      });
      await subject.settle();
      await subject.followLink();
      await subject.settle();
      expect(events).toEqual([
        ['started', subject.startUrl],
        ['finished', subject.startUrl],
        ['started', subject.linkedUrl],
        ['finished', subject.linkedUrl],
      ]);
    });

    it('can go back only once a second page was shown', async () => {
      const { controller } = subject;
      controller.setNavigationDelegate(recordingDelegate([]));
      await controller.loadRequest(new URL(subject.startUrl), {
        method: 'get',
        headers: {},
      });
      await subject.settle();
      await expect(controller.canGoBack()).resolves.toBe(false);
      await subject.followLink();
      await subject.settle();
      await expect(controller.canGoBack()).resolves.toBe(true);
    });
  });
}

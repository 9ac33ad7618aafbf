import { IDENTITY_HEADER_NAME } from '../../config';
import { FakeWebViewController } from './fakes';
import { describeWebViewContract } from './web_view_contract';

describeWebViewContract('the fake web view', async () => {
  const controller = new FakeWebViewController();
  const startUrl = 'https://corvane.test/corvane';
  const linkedUrl = 'https://corvane.test/corvane/second';
  return {
    controller,
    startUrl,
    linkedUrl,
    settle: () => controller.finishLoad(),
    followLink: async () => controller.navigate(linkedUrl),
    documentRequests: () =>
      controller.documentRequests.map(({ url, headers }) => ({
        url,
        identityHeader: headers[IDENTITY_HEADER_NAME] ?? null,
      })),
    close: async () => {},
  };
});

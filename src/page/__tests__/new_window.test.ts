import {
  flushPromises,
  type FakeWebViewController,
} from '../../__tests__/support/fakes';
import {
  readyPage,
  TRUSTED_ORIGIN,
} from '../../__tests__/support/page_fixture';

/** The scripts the page state ran in the page itself, not as answers. */
function scriptsRunDirectly(controller: FakeWebViewController): string[] {
  return controller.callsOf('runJavaScript').map(call => String(call.args[0]));
}

/** Where a script sends a document of `origin`, run as the web view would. */
function openedBy(script: string, origin: string): string[] {
  const assigned: string[] = [];
  const window = {
    location: { origin, assign: (url: string) => assigned.push(url) },
  };
  // eslint-disable-next-line no-new-func
  new Function('window', 'self', script)(window, { origin });
  return assigned;
}

describe('a new window the page asks for', () => {
  it.each([
    {
      name: 'opens a page of the trusted origin in place',
      url: `${TRUSTED_ORIGIN}/help?topic=upload#top`,
      opened: [`${TRUSTED_ORIGIN}/help?topic=upload#top`],
    },
    {
      name: 'opens a page of another origin nowhere',
      url: 'https://other.example/terms',
      opened: [],
    },
    {
      name: 'opens the trusted host over another scheme nowhere',
      url: 'http://corvane.test/corvane',
      opened: [],
    },
    {
      name: 'opens an address that only looks like the trusted one nowhere',
      url: 'https://corvane.test@evil.example/',
      opened: [],
    },
    {
      name: 'opens an app address nowhere',
      url: 'intent://scan/#Intent;scheme=zxing;end',
      opened: [],
    },
  ])('$name', async ({ url, opened }) => {
    const { controller } = await readyPage();
    controller.delegate!.onNewWindow(url);
    await flushPromises();
    const scripts = scriptsRunDirectly(controller);
    expect(scripts.flatMap(script => openedBy(script, TRUSTED_ORIGIN))).toEqual(
      opened,
    );
  });

  it('leaves a page of another origin where it is, should it be shown by then', async () => {
    const { controller } = await readyPage();
    controller.delegate!.onNewWindow(`${TRUSTED_ORIGIN}/help`);
    await flushPromises();
    const [script] = scriptsRunDirectly(controller);
    expect(openedBy(script, 'https://other.example')).toEqual([]);
  });
});

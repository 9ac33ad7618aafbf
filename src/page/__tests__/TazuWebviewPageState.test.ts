import { mergeUserAgent } from '../../../client/src/user_agent_token';
import { flushPromises } from '../../__tests__/support/fakes';
import { newPage, startedPage } from '../../__tests__/support/page_fixture';

describe('page start-up', () => {
  const configuration = [
    'setJavaScriptMode',
    'setBackgroundColor',
    'addJavaScriptChannel',
    'setNavigationDelegate',
    'setOnShowFileChooser',
  ];

  it('configures the web view, then merges the agent, then loads the start address once with the header', async () => {
    const { controller } = startedPage();
    await flushPromises();

    expect(controller.methods()).toEqual([
      ...configuration,
      'getUserAgent',
      'setUserAgent',
      'loadRequest',
    ]);
    expect(controller.callsOf('setBackgroundColor')[0].args).toEqual([
      0xff000000,
    ]);
    expect(controller.callsOf('addJavaScriptChannel')[0].args).toEqual([
      'TazuBridge',
    ]);
    expect(controller.callsOf('loadRequest')[0].args).toEqual([
      'https://corvane.test/corvane',
      { method: 'get', headers: { 'X-TAZU-APP': '1' } },
    ]);
  });

  it('issues every configuration request before the first wait', () => {
    const { controller } = startedPage();
    // Nothing has been awaited yet: all of these went out synchronously.
    expect(controller.methods()).toEqual([...configuration, 'getUserAgent']);
  });

  it('refuses to read the controller before start-up or to set it twice', () => {
    const { page, controller } = newPage();
    expect(() => page._controller).toThrow();
    page.startUp();
    expect(() => {
      page._controller = controller;
    }).toThrow();
  });
});

describe('page loads', () => {
  type Step = 'started' | 'finished' | 'error';
  interface Row {
    readonly name: string;
    readonly steps: readonly Step[];
    readonly isLoading: boolean;
    readonly isPageReady: boolean;
  }
  const table: Row[] = [
    {
      name: 'start-up shows the overlay and holds answers back',
      steps: [],
      isLoading: true,
      isPageReady: false,
    },
    {
      name: 'a finished page lifts the overlay and takes answers',
      steps: ['started', 'finished'],
      isLoading: false,
      isPageReady: true,
    },
    {
      name: 'a finish without a start still counts',
      steps: ['finished'],
      isLoading: false,
      isPageReady: true,
    },
    {
      name: 'two starts in a row keep the page loading',
      steps: ['started', 'started'],
      isLoading: true,
      isPageReady: false,
    },
    {
      name: 'two starts then a finish end the loading',
      steps: ['started', 'started', 'finished'],
      isLoading: false,
      isPageReady: true,
    },
    {
      name: 'a new page started after one finished is loading again',
      steps: ['started', 'finished', 'started'],
      isLoading: true,
      isPageReady: false,
    },
    {
      name: 'a resource error while loading changes nothing',
      steps: ['started', 'error'],
      isLoading: true,
      isPageReady: false,
    },
    {
      name: 'a resource error after loading changes nothing',
      steps: ['started', 'finished', 'error'],
      isLoading: false,
      isPageReady: true,
    },
  ];

  it.each(table)('$name', async ({ steps, isLoading, isPageReady }) => {
    const { page, controller, host } = startedPage();
    const delegate = controller.delegate!;
    for (const step of steps) {
      if (step === 'started')
        delegate.onPageStarted('https://corvane.test/corvane');
      if (step === 'finished')
        await delegate.onPageFinished('https://corvane.test/corvane');
      if (step === 'error')
        delegate.onWebResourceError({
          errorCode: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
          url: 'https://cdn.corvane.test/app.js',
          isForMainFrame: false,
        });
    }
    expect(page._isLoading).toBe(isLoading);
    expect(page._isPageReady).toBe(isPageReady);
    expect(host.redraws).toBe(steps.filter(s => s !== 'error').length);
  });

  it('closes the bridge before it asks for the redraw', () => {
    const { page, controller, host } = startedPage();
    let readyAtRedraw: boolean | undefined;
    host.requestRedraw = () => {
      readyAtRedraw = page._isPageReady;
    };
    controller.delegate!.onPageStarted('https://corvane.test/next');
    expect(readyAtRedraw).toBe(false);
    controller.delegate!.onPageFinished('https://corvane.test/next');
    expect(readyAtRedraw).toBe(true);
  });

  it('logs a resource error as one line that carries none of its details', () => {
    const { controller, host } = startedPage();
    controller.delegate!.onWebResourceError({
      errorCode: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
      url: 'https://secret.corvane.test/token=abc',
      isForMainFrame: true,
    });
    expect(host.lines).toHaveLength(1);
    expect(host.lines[0]).toMatch(/^WebView error: /);
    expect(host.lines[0]).not.toMatch(/-6|REFUSED|secret|token/);
  });
});

describe('app identity', () => {
  it.each([
    [
      'a default agent gets the token appended',
      'Mozilla/5.0 (Linux; Android 14; wv)',
      'Mozilla/5.0 (Linux; Android 14; wv) TAZUAPP/1.0',
    ],
    [
      'blanks at either end are dropped',
      '  Mozilla/5.0 wv \t',
      'Mozilla/5.0 wv TAZUAPP/1.0',
    ],
    ['empty becomes the token alone', '', 'TAZUAPP/1.0'],
    ['blank becomes the token alone', ' \n ', 'TAZUAPP/1.0'],
    ['no agent becomes the token alone', null, 'TAZUAPP/1.0'],
    [
      'the token in lower case counts as present',
      'Mozilla/5.0 tazuapp/1.0',
      null,
    ],
    ['a longer version counts as present', 'Mozilla/5.0 TAZUAPP/1.05', null],
    ['the token exactly counts as present', 'TAZUAPP/1.0', null],
  ])('%s', (_name, current, merged) => {
    expect(mergeUserAgent(current, 'TAZUAPP/1.0')).toBe(merged);
  });

  it('sets nothing when the agent already has the token, and still loads', async () => {
    const { controller } = startedPage();
    controller.userAgent = 'Mozilla/5.0 TAZUAPP/1.0';
    await flushPromises();
    expect(controller.callsOf('setUserAgent')).toHaveLength(0);
    expect(controller.callsOf('loadRequest')).toHaveLength(1);
  });

  it.each(['getUserAgent', 'setUserAgent'] as const)(
    'a failing %s writes one line and the first load still goes out with the header',
    async method => {
      const platform = newPage();
      platform.controller.failures.set(method, new Error('WebView gone'));
      platform.page.startUp();
      await flushPromises();
      expect(platform.host.lines).toEqual([
        'Failed to apply app webview identity: Error: WebView gone',
      ]);
      expect(platform.controller.callsOf('loadRequest')[0].args[1]).toEqual({
        method: 'get',
        headers: { 'X-TAZU-APP': '1' },
      });
    },
  );

  it('does nothing to the agent when the token is blank', async () => {
    const platform = startedPage({ userAgentToken: '  ' });
    await flushPromises();
    expect(platform.controller.callsOf('getUserAgent')).toHaveLength(0);
    expect(platform.controller.callsOf('loadRequest')).toHaveLength(1);
    expect(platform.host.lines).toEqual([]);
  });
});

describe('system back', () => {
  it('walks the web history first and leaves the app when there is none', async () => {
    const { page, controller, host } = startedPage();
    controller.history = 1;

    await page.onSystemBack();
    expect(controller.callsOf('goBack')).toHaveLength(1);
    expect(host.left).toBe(0);

    await page.onSystemBack();
    expect(controller.callsOf('goBack')).toHaveLength(1);
    expect(host.left).toBe(1);
  });
});

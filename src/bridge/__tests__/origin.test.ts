import { originOf } from '../origin';
import {
  TRUSTED_ORIGIN,
  newPage,
  readyPage,
  scriptsRun,
} from '../../__tests__/support/page_fixture';

describe('originOf', () => {
  const table: [string, string | null][] = [
    ['https://corvane.test', 'https://corvane.test'],
    ['https://corvane.test/corvane?x=1#y', 'https://corvane.test'],
    ['https://corvane.test?x', 'https://corvane.test'],
    ['https://corvane.test#top', 'https://corvane.test'],
    ['HTTPS://Corvane.TEST/Path', 'https://corvane.test'],
    ['https://corvane.test:443/', 'https://corvane.test'],
    ['https://corvane.test:0443', 'https://corvane.test'],
    ['https://corvane.test:', 'https://corvane.test'],
    ['http://corvane.test:80', 'http://corvane.test'],
    ['http://corvane.test:443', 'http://corvane.test:443'],
    ['https://corvane.test:80', 'https://corvane.test:80'],
    ['https://127.0.0.1:8443/x', 'https://127.0.0.1:8443'],
    ['https://[::1]:8443/x', 'https://[::1]:8443'],
    ['https://[::1]', 'https://[::1]'],
    ['https://[::1]x', null],
    ['https://x[::1]', null],
    ['https://::1', null],
    ['https://a/x', 'https://a'],
    ['https://corvane.test:65535', 'https://corvane.test:65535'],
    ['https://my_host-1.test', 'https://my_host-1.test'],
    ['https://corvane.test.', 'https://corvane.test.'],
    ['https://corvane.test:65536', null],
    ['https://corvane.test:8a', null],
    ['https://corvane.test:-1', null],
    ['https://user@corvane.test', null],
    ['https://corvane.test@evil.example', null],
    ['https://', null],
    ['https:///corvane', null],
    ['https:corvane.test', null],
    ['https:\\\\corvane.test', null],
    ['https://corvane.test\\@evil.example', null],
    ['https://corvane test', null],
    ['https://corv%61ne.test', null],
    ['https://коrvane.test', null],
    [' https://corvane.test', null],
    ['ftp://corvane.test', null],
    ['file:///data/x.html', null],
    ['about:blank', null],
    ['data:text/html,hi', null],
    ['null', null],
    ['', null],
    ['corvane.test', null],
    ['xxxxcorvane.test/https://', null],
  ];
  it.each(table)('%j gives %j', (address, expected) => {
    expect(originOf(address)).toBe(expected);
  });
});

describe('the trusted origin', () => {
  it('is the start address origin in its normal form', () => {
    const { page } = newPage({ startUrl: 'HTTPS://Corvane.Test:443/corvane' });
    expect(page.trustedOrigin).toBe('https://corvane.test');
  });

  it('refuses a start address without an http(s) origin', () => {
    expect(() => newPage({ startUrl: 'about:blank' })).toThrow();
  });
});

describe('which frames may use the bridge', () => {
  interface Row {
    readonly name: string;
    /** The sending frame's origin as the web view reports it. */
    readonly origin: string | null;
    readonly isMainFrame: boolean | null;
    readonly served: boolean;
  }
  const table: Row[] = [
    {
      name: 'serves the trusted main frame',
      origin: TRUSTED_ORIGIN,
      isMainFrame: true,
      served: true,
    },
    {
      name: 'serves the trusted origin, frame kind unknown',
      origin: TRUSTED_ORIGIN,
      isMainFrame: null,
      served: true,
    },
    {
      name: 'serves the top page address of an older web view',
      origin: `${TRUSTED_ORIGIN}/corvane/a?b`,
      isMainFrame: null,
      served: true,
    },
    {
      name: 'serves the trusted host in upper case',
      origin: 'https://CORVANE.TEST',
      isMainFrame: true,
      served: true,
    },
    {
      name: 'serves the trusted origin with :443',
      origin: 'https://corvane.test:443',
      isMainFrame: true,
      served: true,
    },
    {
      name: 'ignores another host',
      origin: 'https://evil.example',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores another port',
      origin: 'https://corvane.test:8443',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores another scheme',
      origin: 'http://corvane.test',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores a prefix look-alike',
      origin: 'https://corvane.test.evil.example',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores a suffix look-alike',
      origin: 'https://evilcorvane.test',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores an address with the trusted host before its scheme',
      origin: 'xxxxxxxxcorvane.test/https://',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores user info naming the trusted host',
      origin: 'https://corvane.test@evil.example',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores an unknown origin',
      origin: null,
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores an opaque origin',
      origin: 'None',
      isMainFrame: true,
      served: false,
    },
    {
      // What the Android WebView reports for a sandboxed document, even at the
      // trusted address.
      name: 'ignores an opaque origin as the WebView spells it',
      origin: 'null',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores an empty origin',
      origin: '',
      isMainFrame: true,
      served: false,
    },
    {
      name: 'ignores a trusted sub-frame',
      origin: TRUSTED_ORIGIN,
      isMainFrame: false,
      served: false,
    },
    {
      name: 'ignores a sub-frame of another origin',
      origin: 'https://evil.example',
      isMainFrame: false,
      served: false,
    },
  ];

  it.each(table)('$name', async ({ origin, isMainFrame, served }) => {
    const { page, controller, picker, host } = await readyPage();
    for (const message of [
      '{"type":"camera.capture","requestId":"c1"}',
      '{"type":"foo.bar","requestId":"u1"}',
    ]) {
      await page._handleBridgeRequest({ message, origin, isMainFrame });
    }
    expect(picker.calls).toHaveLength(served ? 1 : 0);
    expect(scriptsRun(controller)).toHaveLength(served ? 2 : 0);
    expect(host.lines).toEqual([]);
  });
});

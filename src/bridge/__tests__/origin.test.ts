import { originOf } from '../origin';
import {
  TRUSTED_ORIGIN,
  newPage,
  readyPage,
  scriptsRun,
} from '../../testing/page_fixture';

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
  const table: [
    name: string,
    origin: string | null,
    isMainFrame: boolean | null,
    served: boolean,
  ][] = [
    ['the trusted main frame', TRUSTED_ORIGIN, true, true],
    ['the trusted origin, frame kind unknown', TRUSTED_ORIGIN, null, true],
    [
      'the top page address of an older web view',
      `${TRUSTED_ORIGIN}/corvane/a?b`,
      null,
      true,
    ],
    ['the trusted host in upper case', 'https://CORVANE.TEST', true, true],
    ['the trusted origin with :443', 'https://corvane.test:443', true, true],
    ['another host', 'https://evil.example', true, false],
    ['another port', 'https://corvane.test:8443', true, false],
    ['another scheme', 'http://corvane.test', true, false],
    ['a prefix look-alike', 'https://corvane.test.evil.example', true, false],
    ['a suffix look-alike', 'https://evilcorvane.test', true, false],
    [
      'user info naming the trusted host',
      'https://corvane.test@evil.example',
      true,
      false,
    ],
    ['an unknown origin', null, true, false],
    ['an opaque origin', 'null', true, false],
    ['an empty origin', '', true, false],
    ['a trusted sub-frame', TRUSTED_ORIGIN, false, false],
    ['a sub-frame of another origin', 'https://evil.example', false, false],
  ];

  it.each(table)('%s', async (_name, origin, isMainFrame, served) => {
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

import { APP_TITLE, START_HOST, START_URL } from '../config';

describe('the build-time settings', () => {
  // The page the app opens: an address without TLS, or any other path, is
  // another site as far as the user and the web server are concerned.
  it('start at the https address of the host, path /corvane, nothing after it', () => {
    const start = new URL(START_URL);
    expect({
      protocol: start.protocol,
      host: start.host,
      pathname: start.pathname,
      search: start.search,
      hash: start.hash,
    }).toEqual({
      protocol: 'https:',
      host: START_HOST,
      pathname: '/corvane',
      search: '',
      hash: '',
    });
    expect(START_URL).toBe(start.href);
  });

  it('title the app TAZU Corvane', () => {
    expect(APP_TITLE).toBe('TAZU Corvane');
  });
});

/*
 * Launches a headless preview on small pages served by a local server and compares the complete
 * result of check() for each. The pages differ in what they leave open and when: a request begun
 * in onload cannot hold back the load event, while an image in the markup or an endless script
 * does. The first kind ends with exit code 0, settled or not; the second never gets past loading
 * and ends with 3. The server is shared by all the tests, while each test has its own preview,
 * closed after it.
 */
import { launch, type CorvanePreview } from '../api';
import { plainDevServer, type PlainDevServer } from './dev_server';

jest.setTimeout(60_000);

// What a site's CI meets in check() (and --once): a dev server's live
// reload, a page that never settles, a start page that never finishes.
describe('a check of the first page', () => {
  let server: PlainDevServer;
  let app: CorvanePreview | null = null;

  beforeAll(async () => {
    server = await plainDevServer({
      '/live-events':
        "<!doctype html><script>new EventSource('/events')</script>",
      '/live-socket':
        '<!doctype html><script>new WebSocket(`ws://${location.host}/socket`)</script>',
      '/long-poll':
        "<!doctype html><script>onload = () => fetch('/poll')</script>",
      '/streamed':
        "<!doctype html><script>onload = () => fetch('/chunks').then(r => r.body.getReader().read())</script>",
      '/stalls-late':
        "<!doctype html><script>onload = () => { new Image().src = '/never.png' }</script>",
      '/stalled': '<!doctype html><p>stalled</p><img src="/never.png">',
      '/spins': '<!doctype html><p>spins</p><script>for (;;) {}</script>',
    });
  });

  // Set back to null so that, when the next launch fails, this hook does not close the previous
  // preview a second time.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['an EventSource', '/live-events'],
    ['a WebSocket', '/live-socket'],
    ['a long poll', '/long-poll'],
    ['a streamed fetch', '/streamed'],
  ])(
    'settles before the limit while the page keeps %s open',
    async (_what, path) => {
      app = await launch({ headless: true, url: `${server.origin}${path}` });
      // The connection is still open at this point, yet the result counts as settled and does not
      // list it.
      await expect(app.check()).resolves.toEqual({
        exitCode: 0,
        reasons: [],
        settled: true,
        openRequests: [],
      });
    },
  );

  it('names the requests still open at the limit', async () => {
    // Not settling is reported but is no failure: the exit code stays 0 and the image is named.
    app = await launch({ headless: true, url: `${server.origin}/stalls-late` });
    await expect(app.check({ settleLimitMs: 2_000 })).resolves.toEqual({
      exitCode: 0,
      reasons: [],
      settled: false,
      openRequests: [`${server.origin}/never.png`],
    });
  });

  // The expected texts are functions of the origin because the table is built before beforeAll has
  // started the server.
  it.each([
    [
      'an image that is never answered',
      '/stalled',
      (origin: string) => `still loading: 1 request open: ${origin}/never.png`,
      (origin: string) => [`${origin}/never.png`],
    ],
    [
      'a script that never returns',
      '/spins',
      // Its document's end never reaches the network log either.
      (origin: string) =>
        `still loading: 1 request open: ${origin}/spins; its scripts did not answer within 1 s: one may be running without end`,
      (origin: string) => [`${origin}/spins`],
    ],
  ])(
    'ends with exit 3 when the start page does not finish loading in time (%s), saying why',
    async (_what, path, why, open) => {
      // loadTimeout is in seconds, so 1.5 shows up as "1.5 s" in the reason; settleLimitMs above
      // is in milliseconds.
      app = await launch({
        headless: true,
        url: `${server.origin}${path}`,
        loadTimeout: 1.5,
      });
      // settled is null, not false: the page never finished loading, so there was no settling to
      // judge.
      await expect(app.check()).resolves.toEqual({
        exitCode: 3,
        reasons: [
          `the start page did not finish loading within 1.5 s: ${why(
            server.origin,
          )}`,
        ],
        settled: null,
        openRequests: open(server.origin),
      });
    },
  );
});

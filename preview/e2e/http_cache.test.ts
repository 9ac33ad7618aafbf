import { plainDevServer, type PlainDevServer } from './dev_server';
import { headlessDemo, isLoadOf, previewForEachTest } from './helpers';

jest.setTimeout(60_000);

const withCachedScript = (title: string) =>
  `<!doctype html><title>${title}</title><script src="/cached.js"></script>`;

// The phone's web view keeps what a server lets it keep; so does the preview
// once the first load, the one with the identity header, is served.
describe('the HTTP cache in Chromium, through the preview', () => {
  let server: PlainDevServer;

  beforeAll(async () => {
    server = await plainDevServer({
      '/first': withCachedScript('first'),
      '/second': withCachedScript('second'),
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  const app = previewForEachTest(() => ({
    ...headlessDemo,
    url: `${server.origin}/first`,
  }));

  it('serves a cacheable script from the cache on the next page', async () => {
    const from = app.lines.count;
    await app.preview.page.evaluate(`location.href = '/second'`);
    await app.lines.waitForOut(isLoadOf(`${server.origin}/second`), from);
    expect(await app.preview.page.evaluate('window.cachedRuns')).toBe(1);
    expect(server.seen).toEqual(['/first 1', '/cached.js -', '/second -']);
  });
});

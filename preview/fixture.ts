import { test as base } from '@playwright/test';

import {
  startPreview,
  type CorvanePreview,
  type LaunchSettings,
} from './session';

export { expect } from '@playwright/test';

export interface CorvaneFixtures {
  /** The start address; the preview's demo site when unset. */
  url: string | undefined;
  /** What the camera gives: an image file, or cancel, deny or fail. */
  camera: string | undefined;
  /** How the camera-or-album sheet is answered: ask, camera, gallery, dismiss. */
  sheet: LaunchSettings['sheet'];
  /** The album's folder. */
  gallery: string | undefined;
  /** A development server's PEM certificate to trust. */
  trustCert: string | undefined;
  /**
   * Any of the preview's settings, as launch() takes them; each option
   * above, when set, wins over its field here.
   */
  corvaneOptions: LaunchSettings;
  /** The app running the site, fresh for each test and closed after it. */
  corvane: CorvanePreview;
}

/** The flat options that are set, over the bag's. */
function settingsOf(
  bag: LaunchSettings,
  flat: Pick<
    LaunchSettings,
    'url' | 'camera' | 'sheet' | 'gallery' | 'trustCert'
  >,
  headless: boolean,
): LaunchSettings {
  const set = Object.fromEntries(
    Object.entries(flat).filter(([, value]) => value !== undefined),
  );
  // Playwright's own `headless` is always set (true unless --headed), so the
  // bag's, when it gives one, is kept as it always was.
  return { ...bag, ...set, headless: bag.headless ?? headless };
}

/**
 * Playwright Test with the app: `corvane` is the preview started with the
 * options (headless unless Playwright's `headless` or the bag says
 * otherwise), and `page` is its web view's page, so that a test reads as
 * any other Playwright test. A file's `test.use({ camera: 'deny' })` keeps
 * the project's `url`.
 */
export const test = base.extend<CorvaneFixtures>({
  url: [undefined, { option: true }],
  camera: [undefined, { option: true }],
  sheet: [undefined, { option: true }],
  gallery: [undefined, { option: true }],
  trustCert: [undefined, { option: true }],
  corvaneOptions: [{}, { option: true }],
  corvane: async (
    {
      corvaneOptions,
      url,
      camera,
      sheet,
      gallery,
      trustCert,
      headless,
      baseURL,
    },
    provide,
    testInfo,
  ) => {
    const preview = await startPreview({
      ...settingsOf(
        corvaneOptions,
        { url, camera, sheet, gallery, trustCert },
        headless,
      ),
      baseURL: corvaneOptions.baseURL ?? baseURL,
    });
    let startFailed = false;
    try {
      await preview.firstPageLoaded.catch((error: unknown) => {
        startFailed = true;
        throw error;
      });
      await provide(preview);
    } finally {
      // What the preview printed, beside the failure it may explain.
      if (startFailed || testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('corvane-preview lines', {
          body: preview.lines.map(line => line.text).join('\n'),
          contentType: 'text/plain',
        });
      }
      await preview.close();
    }
  },
  // The preview's own: Playwright's would start a browser of its own.
  context: async ({ corvane }, provide) => {
    await provide(corvane.page.context());
  },
  page: async ({ corvane }, provide) => {
    await provide(corvane.page);
  },
});

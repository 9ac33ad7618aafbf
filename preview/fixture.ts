import { test as base } from '@playwright/test';

import { launch, type CorvanePreview, type LaunchSettings } from './api';

export { expect } from '@playwright/test';

export interface CorvaneFixtures {
  /** The preview's options for the test: the command line's, by the same names. */
  corvaneOptions: LaunchSettings;
  /** The app running the site, fresh for each test and closed after it. */
  corvane: CorvanePreview;
}

/**
 * Playwright Test with the app: `corvane` is the preview started with
 * `corvaneOptions` (headless unless they say otherwise), and `page` is its
 * web view's page, so that a test reads as any other Playwright test.
 */
export const test = base.extend<CorvaneFixtures>({
  corvaneOptions: [{}, { option: true }],
  corvane: async ({ corvaneOptions }, provide) => {
    const preview = await launch({ headless: true, ...corvaneOptions });
    try {
      await preview.firstPageLoaded;
      await provide(preview);
    } finally {
      await preview.close();
    }
  },
  page: async ({ corvane }, provide) => {
    await provide(corvane.page);
  },
});

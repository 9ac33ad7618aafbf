// Build-time settings of the app. TAZU_START_HOST is inlined when the bundle
// is built (see babel.config.js); everything else is fixed.

import { APP_USER_AGENT_TOKEN } from '../client/src/wire';

declare const process: { env: { TAZU_START_HOST?: string } };

export const APP_TITLE = 'TAZU Corvane';

/**
 * The name the root component is registered under: the Android activity asks
 * React Native for it, and app.json gives it to React Native's tools.
 */
export const APP_NAME = 'TazuCorvane';

/** Placeholder until a build sets TAZU_START_HOST. */
export const DEFAULT_START_HOST = 'corvane.example.com';

export const START_HOST: string =
  process.env.TAZU_START_HOST || DEFAULT_START_HOST;

export const START_URL = `https://${START_HOST}/corvane`;

/** Added to the web view's user agent; the page-side client looks for it. */
export const USER_AGENT_TOKEN = APP_USER_AGENT_TOKEN;

export const IDENTITY_HEADER_NAME = 'X-TAZU-APP';
export const IDENTITY_HEADER_VALUE = '1';

export const SEED_COLOR = '#3F51B5';

/** Opaque black, ARGB. */
export const WEB_VIEW_BACKGROUND = 0xff000000;

/** Quality, on the picker's 0-100 scale, for file-chooser picks. */
export const FILE_CHOOSER_IMAGE_QUALITY = 92;

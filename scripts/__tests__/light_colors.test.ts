import { readFileSync } from 'node:fs';

import {
  LIGHT_COLORS_PATH,
  PAGE_COLORS_PATH,
  lightColorsModule,
  pageColorsModule,
} from '../generate_light_colors';

describe('the light colours built ahead', () => {
  it('are what the colour library makes of the seed colour now', () => {
    // On a difference: npx tsx scripts/generate_light_colors.ts
    expect(readFileSync(LIGHT_COLORS_PATH, 'utf8')).toBe(lightColorsModule());
    expect(readFileSync(PAGE_COLORS_PATH, 'utf8')).toBe(pageColorsModule());
  });

  it('follow the seed colour', () => {
    expect(lightColorsModule('#006A6A')).not.toBe(lightColorsModule());
    expect(pageColorsModule('#006A6A')).not.toBe(pageColorsModule());
  });
});

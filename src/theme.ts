import type { MD3Theme } from 'react-native-paper';
// Not through the package's index, which loads every component at start
// (babel.config.js rewrites the other paper imports the same way).
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { LIGHT_COLORS } from './light_colors';

// Built ahead by scripts/generate_light_colors.ts: no colour maths at start.
const colors: MD3Theme['colors'] = LIGHT_COLORS;

const theme: MD3Theme = { ...MD3LightTheme, dark: false, colors };

/** react-native-paper's MD3 light theme with every colour role from the scheme. */
export function tazuTheme(): MD3Theme {
  return theme;
}

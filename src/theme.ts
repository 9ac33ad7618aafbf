import {
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { lightScheme } from './color_scheme';
import { SEED_COLOR } from './config';

const channels = (argb: number) =>
  [redFromArgb(argb), greenFromArgb(argb), blueFromArgb(argb)] as const;

function rgba(argb: number, alpha: number): string {
  return `rgba(${channels(argb).join(', ')}, ${alpha})`;
}

/** `top` at `alpha` over opaque `base`, itself opaque: shadows need solid colours. */
function over(base: number, top: number, alpha: number): string {
  const below = channels(base);
  const mixed = channels(top).map((c, i) =>
    Math.round(below[i] * (1 - alpha) + c * alpha),
  );
  return `rgb(${mixed.join(', ')})`;
}

/** react-native-paper's MD3 light theme with every colour role from the scheme. */
export function tazuTheme(seed: string = SEED_COLOR): MD3Theme {
  const s = lightScheme(seed);
  const hex = hexFromArgb;
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      backdrop: rgba(s.neutralVariantPalette.tone(20), 0.4),
      elevation: {
        level0: 'transparent',
        level1: over(s.surface, s.primary, 0.05),
        level2: over(s.surface, s.primary, 0.08),
        level3: over(s.surface, s.primary, 0.11),
        level4: over(s.surface, s.primary, 0.12),
        level5: over(s.surface, s.primary, 0.14),
      },
    },
  };
}

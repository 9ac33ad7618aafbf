// The app's colours, free of any UI toolkit so that every host can draw with
// them: the phone maps them onto react-native-paper's theme, the preview
// paints its surfaces with them.
import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

import { SEED_COLOR } from './config';

/** The app's light scheme: tonal spot from the seed colour, standard contrast. */
export function lightScheme(seed: string = SEED_COLOR): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
}

/** The roles the native surfaces (overlay, source sheet) are drawn with. */
export interface SurfaceColors {
  readonly primary: string;
  /** The sheet's background: the theme's surface. */
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
}

/** As "#rrggbb". */
export function surfaceColors(seed: string = SEED_COLOR): SurfaceColors {
  const s = lightScheme(seed);
  return {
    primary: hexFromArgb(s.primary),
    surface: hexFromArgb(s.surface),
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
  };
}

// The app's colours, free of any UI toolkit so that every host can draw with
// them: the phone maps them onto react-native-paper's theme, the preview
// paints its surfaces with them.
import { LIGHT_COLORS } from './light_colors';

/** The roles the native surfaces (overlay, source sheet) are drawn with. */
export interface SurfaceColors {
  readonly primary: string;
  /** The sheet's background: the theme's surface. */
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
}

/** As "#rrggbb". */
export function surfaceColors(): SurfaceColors {
  const { primary, surface, onSurface, onSurfaceVariant } = LIGHT_COLORS;
  return { primary, surface, onSurface, onSurfaceVariant };
}

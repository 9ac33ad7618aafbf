// The roles of the app's scheme (light_colors.ts) that the native surfaces
// are drawn with, free of any UI toolkit: the preview paints its overlay and
// sheet with them; the phone's sheet takes the same roles from paper's theme,
// which theme.ts builds from the whole scheme.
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

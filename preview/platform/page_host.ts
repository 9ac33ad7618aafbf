import type { ImageSource, PageHost } from '../../src/platform/ports';
import type { SheetBehaviour } from '../options';
import type { NativeSurfaces } from './native_surfaces';

export interface PreviewPageHostDeps {
  readonly surfaces: Pick<NativeSurfaces, 'setLoading' | 'showSheet'>;
  /** How the sheet is answered, read as each file input opens it. */
  readonly sheetAnswer: () => SheetBehaviour;
  /** The page state's loading flag, read when a redraw is asked for. */
  readonly isLoading: () => boolean;
  readonly isOpen: () => boolean;
  readonly writeDiagnostic: (line: string) => void;
  /** Ends the preview as the app leaves; settles before the shutdown. */
  readonly leave: () => void;
}

/** The screen around the page: the overlay, the sheet, the log, leaving. */
export function createPreviewPageHost(deps: PreviewPageHostDeps): PageHost {
  const host: PageHost = {
    requestRedraw() {
      deps.surfaces.setLoading(deps.isLoading());
    },
    isAttached: () => deps.isOpen(),
    writeDiagnostic(line: string) {
      deps.writeDiagnostic(line);
    },
    async leaveApp() {
      deps.leave();
    },
    async showImageSourceSheet(): Promise<ImageSource | null> {
      const sheet = deps.sheetAnswer();
      switch (sheet) {
        case 'ask':
          return deps.surfaces.showSheet();
        case 'camera':
        case 'gallery':
          return sheet;
        case 'dismiss':
          return null;
      }
    },
  };
  return host;
}

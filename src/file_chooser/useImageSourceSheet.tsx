// The page's side of the camera-or-album sheet: the promise each file chooser
// waits on, and the sheet's element, which loads the sheet itself only once
// it is first shown.
import { useEffect, useState, type ReactElement } from 'react';

import type { ImageSource } from '../platform/ports';

export interface ImageSourceSheetHandle {
  /** Render this once, anywhere in the page; null until the sheet first opens. */
  readonly sheet: ReactElement | null;
  /**
   * Opens the sheet and resolves with the chosen source, or null when it is
   * dismissed. Opening it while it is open resolves the earlier call with
   * null; once the page has gone, a pending call and any later one resolve
   * with null, so every file chooser gets its answer. The same function for
   * the page's whole life.
   */
  readonly show: () => Promise<ImageSource | null>;
}

/**
 * Until the sheet first opens its module (the modal, the drag handling,
 * paper's rows and theme) is not even loaded, which keeps it out of start-up.
 */
type SheetState = 'unopened' | 'shown' | 'hidden';

/** The page's side of the sheet, made once: its callbacks never change. */
interface SheetControl {
  mounted: boolean;
  readonly show: () => Promise<ImageSource | null>;
  readonly onClose: (source: ImageSource | null) => void;
  /** Resolves the open sheet's promise, if there is one. */
  readonly settle: (source: ImageSource | null) => void;
}

function sheetControl(setState: (state: SheetState) => void): SheetControl {
  let pending: ((source: ImageSource | null) => void) | null = null;
  const settle = (source: ImageSource | null) => {
    const resolve = pending;
    pending = null;
    resolve?.(source);
  };
  const control: SheetControl = {
    mounted: false,
    settle,
    show: () =>
      new Promise<ImageSource | null>(resolve => {
        settle(null);
        if (!control.mounted) {
          resolve(null);
          return;
        }
        pending = resolve;
        setState('shown');
      }),
    onClose: source => {
      // A second tap before the sheet has gone finds nothing pending.
      settle(source);
      setState('hidden');
    },
  };
  return control;
}

export function useImageSourceSheet(): ImageSourceSheetHandle {
  const [state, setState] = useState<SheetState>('unopened');
  const [control] = useState(() => sheetControl(setState));

  useEffect(() => {
    control.mounted = true;
    return () => {
      control.mounted = false;
      control.settle(null);
    };
  }, [control]);

  if (state === 'unopened') {
    return { sheet: null, show: control.show };
  }
  const { ThemedImageSourceSheet } =
    require('./ImageSourceSheet') as typeof import('./ImageSourceSheet');
  return {
    sheet: (
      <ThemedImageSourceSheet
        visible={state === 'shown'}
        onClose={control.onClose}
      />
    ),
    show: control.show,
  };
}

// The page's side of the camera-or-album sheet: the promise each file chooser
// waits on, and the sheet's element, which loads the sheet itself only once
// it is first shown.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type JSX,
  type ReactElement,
} from 'react';

import type { ImageSource } from '../platform/ports';
import type { ImageSourceSheetProps } from './ImageSourceSheet';

export interface ImageSourceSheetHandle {
  /** Render this once, anywhere in the page. */
  readonly sheet: ReactElement;
  /**
   * Opens the sheet and resolves with the chosen source, or null when it is
   * dismissed. Opening it while it is open resolves the earlier call with
   * null; once the page has gone, a pending call and any later one resolve
   * with null, so every file chooser gets its answer.
   */
  readonly show: () => Promise<ImageSource | null>;
}

/**
 * The sheet, drawn from the first time it opens on: until then its module (the
 * modal, the drag handling, paper's rows and theme) is not even loaded, which
 * keeps it out of start-up.
 */
function SheetOnceOpened({
  opened,
  ...props
}: ImageSourceSheetProps & { opened: boolean }): JSX.Element | null {
  if (!opened) {
    return null;
  }
  const { ThemedImageSourceSheet } =
    require('./ImageSourceSheet') as typeof import('./ImageSourceSheet');
  return <ThemedImageSourceSheet {...props} />;
}

export function useImageSourceSheet(): ImageSourceSheetHandle {
  const [visible, setVisible] = useState(false);
  const [opened, setOpened] = useState(false);
  const pending = useRef<((source: ImageSource | null) => void) | null>(null);
  const mounted = useRef(false);

  const settle = useCallback((source: ImageSource | null) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(source);
  }, []);

  const show = useCallback(
    () =>
      new Promise<ImageSource | null>(resolve => {
        settle(null);
        if (!mounted.current) {
          resolve(null);
          return;
        }
        pending.current = resolve;
        setOpened(true);
        setVisible(true);
      }),
    [settle],
  );

  const onClose = useCallback(
    (source: ImageSource | null) => {
      // A second tap before the sheet has gone finds nothing pending.
      settle(source);
      setVisible(false);
    },
    [settle],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      settle(null);
    };
  }, [settle]);

  const sheet = (
    <SheetOnceOpened opened={opened} visible={visible} onClose={onClose} />
  );
  return { sheet, show };
}

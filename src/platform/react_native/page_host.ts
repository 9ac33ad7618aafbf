import { BackHandler } from 'react-native';

import type { ImageSource, PageHost } from '../ports';

export interface ReactNativePageHostDeps {
  /** Asks the page component to render again. */
  readonly redraw: () => void;
  /** Whether the page component is still mounted. */
  readonly isMounted: () => boolean;
  /** The source sheet the component renders. */
  readonly showSheet: () => Promise<ImageSource | null>;
}

/** The screen around the page: React's redraws, the log, leaving, the sheet. */
export function createReactNativePageHost(
  deps: ReactNativePageHostDeps,
): PageHost {
  const host: PageHost = {
    requestRedraw: () => deps.redraw(),
    isAttached: () => deps.isMounted(),
    writeDiagnostic: line => console.log(line),
    leaveApp: async () => BackHandler.exitApp(),
    showImageSourceSheet: () => deps.showSheet(),
  };
  return host;
}

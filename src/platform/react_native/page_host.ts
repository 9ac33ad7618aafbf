import { BackHandler } from 'react-native';

import type { ImageSource, PageHost } from '../ports';
import { whileUserChooses } from './web_view_extensions';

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
    // A file chooser's time limit does not run while the user chooses.
    showImageSourceSheet: () => whileUserChooses(deps.showSheet),
  };
  return host;
}

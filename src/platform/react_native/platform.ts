import type { PageHost, Platform } from '../ports';
import { reactNativeImagePicker } from './image_picker';
import { ReactNativeWebViewController } from './web_view_controller';

/**
 * The Android host's platform. `onController` hands the page component the
 * controller that start-up creates, since the component draws its element.
 */
export function createReactNativePlatform(
  host: PageHost,
  onController: (controller: ReactNativeWebViewController) => void,
): Platform {
  return {
    host,
    createWebViewController: () => {
      const controller = new ReactNativeWebViewController();
      onController(controller);
      return controller;
    },
    createImagePicker: () => reactNativeImagePicker,
  };
}

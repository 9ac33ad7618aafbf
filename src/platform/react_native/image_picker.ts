// The image picker over react-native-image-picker. It reports outcomes in its
// response rather than by rejecting; here they become null, [] or a
// PlatformException whose code says whether a permission was refused.
import {
  launchCamera,
  launchImageLibrary,
  type Asset,
  type ImagePickerResponse,
  type PhotoQuality,
} from 'react-native-image-picker';

import { PlatformException } from '../errors';
import { onePickAtATime } from '../one_pick_at_a_time';
import type {
  ImagePicker,
  PickedFile,
  PickImageOptions,
  PickMultiImageOptions,
} from '../ports';

export const PERMISSION_DENIED_CODE = 'camera_permission_denied';
export const CAMERA_UNAVAILABLE_CODE = 'camera_unavailable';
export const PICKER_FAILED_CODE = 'image_picker_failed';

/**
 * The native side resizes only when both limits are set, so a width limit on
 * its own goes with the largest height it can read (a Java int).
 */
export const UNLIMITED_HEIGHT = 2147483647;

/**
 * The 0-100 quality on the library's 0-1 scale. Native reads it back as
 * (int) (quality * 100), which truncates 0.29 to 28; the half step keeps
 * every whole quality exact.
 */
export function toPickerQuality(imageQuality: number): PhotoQuality {
  const scaled = Math.min(1, (Math.round(imageQuality) + 0.5) / 100);
  // PhotoQuality lists only tenths; the native side takes any float.
  return scaled as PhotoQuality;
}

function sizeLimits(options: PickImageOptions): {
  maxWidth?: number;
  maxHeight?: number;
} {
  const { maxWidth, maxHeight } = options;
  if (maxWidth !== undefined && maxHeight === undefined) {
    return { maxWidth, maxHeight: UNLIMITED_HEIGHT };
  }
  return {
    ...(maxWidth !== undefined && { maxWidth }),
    ...(maxHeight !== undefined && { maxHeight }),
  };
}

/** The picked assets; null when the user cancelled. */
function assetsOf(response: ImagePickerResponse): Asset[] | null {
  const { errorCode, errorMessage } = response;
  if (errorCode !== undefined) {
    // 'others' also stands for a CAMERA permission that the manifest
    // declares and the user refused; the app declares none, so it is not one.
    const code =
      errorCode === 'permission'
        ? PERMISSION_DENIED_CODE
        : errorCode === 'camera_unavailable'
        ? CAMERA_UNAVAILABLE_CODE
        : PICKER_FAILED_CODE;
    throw new PlatformException(code, errorMessage);
  }
  if (response.didCancel === true) {
    return null;
  }
  return response.assets ?? [];
}

/**
 * An asset without a URI becomes a file with an empty path rather than a
 * failure: the core leaves such a file out of a file-chooser answer (keeping
 * the other images of a multiple pick), and a camera photo without one is an
 * "internal_error" answer when its bytes cannot be served.
 */
function toPickedFile(asset: Asset): PickedFile {
  return { path: typeof asset.uri === 'string' ? asset.uri : '' };
}

// One pick at a time: the library keeps a single callback for both launches.
export const reactNativeImagePicker: ImagePicker = onePickAtATime({
  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    const common = {
      mediaType: 'photo' as const,
      quality: toPickerQuality(options.imageQuality),
      // The photo's bytes go from the file to the page natively
      // (servePhotoOnce); none of them cross the JavaScript thread.
      includeBase64: false,
      ...sizeLimits(options),
    };
    const response =
      options.source === 'camera'
        ? await launchCamera({
            ...common,
            cameraType: 'back',
            saveToPhotos: false,
          })
        : await launchImageLibrary({ ...common, selectionLimit: 1 });
    const assets = assetsOf(response);
    if (assets === null || assets.length === 0) {
      return null;
    }
    return toPickedFile(assets[0]);
  },

  async pickMultiImage(options: PickMultiImageOptions): Promise<PickedFile[]> {
    const response = await launchImageLibrary({
      mediaType: 'photo',
      quality: toPickerQuality(options.imageQuality),
      selectionLimit: 0,
    });
    return (assetsOf(response) ?? []).map(toPickedFile);
  },
});

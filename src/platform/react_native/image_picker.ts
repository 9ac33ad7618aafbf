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
  PlatformBase64,
} from '../ports';

export const PERMISSION_DENIED_CODE = 'camera_permission_denied';
export const CAMERA_UNAVAILABLE_CODE = 'camera_unavailable';
export const PICKER_FAILED_CODE = 'image_picker_failed';
export const NO_CONTENTS_CODE = 'image_contents_unavailable';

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
 * the other images of a multiple pick) and names a camera photo by its
 * fallback name, so the photo still reaches the page if its bytes were read.
 */
function toPickedFile(asset: Asset): PickedFile {
  const { uri, base64 } = asset;
  return {
    path: typeof uri === 'string' ? uri : '',
    readAsBase64: () =>
      typeof base64 === 'string'
        ? // The picker's own encoding: Utils.getBase64String in
          // react-native-image-picker's Android code writes the file with
          // android.util.Base64.encodeToString(bytes, Base64.NO_WRAP), the
          // standard padded alphabet on one line.
          Promise.resolve(base64 as PlatformBase64)
        : Promise.reject(
            new PlatformException(
              NO_CONTENTS_CODE,
              'The picker did not read the file contents.',
            ),
          ),
  };
}

// One pick at a time: the library keeps a single callback for both launches.
export const reactNativeImagePicker: ImagePicker = onePickAtATime({
  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    const common = {
      mediaType: 'photo' as const,
      quality: toPickerQuality(options.imageQuality),
      includeBase64: options.readContents === true,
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

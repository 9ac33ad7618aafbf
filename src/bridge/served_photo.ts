import type { PickedFile } from '../platform/ports';
import type {
  BridgeEvent,
  CapturedPhoto,
  PhotoMimeType,
} from '../../client/src/wire';

// The files whose bytes answer a photo's event, by the photo. The bytes go
// from the file to the page natively; the app holds only the name.
const photoFiles = new WeakMap<object, PickedFile>();

/**
 * The photo to answer with, its Base64 still empty: the page's delivery
 * function fills it in from the file's bytes, which never pass through the
 * app's JavaScript. base64Data is last, as the answer has it.
 */
export function servedPhoto(
  fileName: string,
  mimeType: PhotoMimeType,
  file: PickedFile,
): CapturedPhoto {
  const photo = Object.freeze({ fileName, mimeType, base64Data: '' });
  photoFiles.set(photo, file);
  return photo;
}

/** The file whose bytes a success event's photo stands for, if it has one. */
export function photoFileOf(
  event: BridgeEvent<unknown>,
): PickedFile | undefined {
  if (event.status !== 'success') {
    return undefined;
  }
  const payload = event.payload;
  return typeof payload === 'object' && payload !== null
    ? photoFiles.get(payload)
    : undefined;
}

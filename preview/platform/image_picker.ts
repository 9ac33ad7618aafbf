import { readFile } from 'node:fs/promises';

import { PlatformException } from '../../src/platform/errors';
import { onePickAtATime } from '../../src/platform/one_pick_at_a_time';
import type {
  ImagePicker,
  PickedFile,
  PickImageOptions,
  PlatformBase64,
} from '../../src/platform/ports';
import type { ScriptedDevice } from '../scripted_device';

/** What the picker asks of the device: read as each pick answers. */
export type PickerDevice = Pick<ScriptedDevice, 'capture' | 'album'>;

/** A file on disk, offered as it is: its own path and its own bytes. */
export function pickedFileAt(path: string): PickedFile {
  return {
    path,
    // Node's Buffer encoder: the standard padded alphabet, no line breaks.
    readAsBase64: async () =>
      (await readFile(path)).toString('base64') as PlatformBase64,
  };
}

async function fromCamera(device: PickerDevice): Promise<PickedFile | null> {
  const camera = await device.capture();
  switch (camera.kind) {
    case 'file':
      return pickedFileAt(camera.path);
    case 'cancel':
      return null;
    case 'deny':
      throw new PlatformException(
        'camera_permission_denied',
        'The user did not allow camera access.',
      );
    case 'fail':
      throw new PlatformException('camera_unavailable', 'No camera to open.');
  }
}

/**
 * Files on disk standing in for the camera and the gallery, one pick at a
 * time as on the phone.
 */
export function createPreviewImagePicker(device: PickerDevice): ImagePicker {
  const picker: ImagePicker = {
    async pickImage(options: PickImageOptions) {
      if (options.source === 'camera') {
        return fromCamera(device);
      }
      const [first] = device.album();
      return first === undefined ? null : pickedFileAt(first);
    },
    async pickMultiImage() {
      return device.album().map(pickedFileAt);
    },
  };
  return onePickAtATime(picker);
}

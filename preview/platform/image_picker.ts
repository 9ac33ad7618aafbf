import { readFile } from 'node:fs/promises';

import { PlatformException } from '../../src/platform/errors';
import { onePickAtATime } from '../../src/platform/one_pick_at_a_time';
import type {
  ImagePicker,
  PickedFile,
  PickImageOptions,
  PlatformBase64,
} from '../../src/platform/ports';
import { listImageFiles } from '../images';
import type { CameraBehaviour } from '../options';

export interface PickerSettings {
  readonly camera: CameraBehaviour;
  readonly galleryDir: string;
  /** Tests hold the camera open with this until they let it answer. */
  readonly cameraGate?: () => Promise<void>;
  /** Tests script each capture with this; it wins over `camera`. */
  readonly cameraScript?: () => CameraBehaviour;
  /** The album's files, when given; null for the gallery folder's. */
  readonly galleryFiles?: () => readonly string[] | null;
}

/** A file on disk, offered as it is: its own path and its own bytes. */
export function pickedFileAt(path: string): PickedFile {
  return {
    path,
    // Node's Buffer encoder: the standard padded alphabet, no line breaks.
    readAsBase64: async () =>
      (await readFile(path)).toString('base64') as PlatformBase64,
  };
}

async function fromCamera(
  settings: PickerSettings,
): Promise<PickedFile | null> {
  await settings.cameraGate?.();
  const camera = settings.cameraScript?.() ?? settings.camera;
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

function album(settings: PickerSettings): readonly string[] {
  return settings.galleryFiles?.() ?? listImageFiles(settings.galleryDir);
}

/**
 * Files on disk standing in for the camera and the gallery, one pick at a
 * time as on the phone.
 */
export function createPreviewImagePicker(
  settings: PickerSettings,
): ImagePicker {
  const picker: ImagePicker = {
    async pickImage(options: PickImageOptions) {
      if (options.source === 'camera') {
        return fromCamera(settings);
      }
      const [first] = album(settings);
      return first === undefined ? null : pickedFileAt(first);
    },
    async pickMultiImage() {
      return album(settings).map(pickedFileAt);
    },
  };
  return onePickAtATime(picker);
}

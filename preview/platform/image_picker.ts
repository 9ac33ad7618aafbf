import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { PlatformException } from '../../src/platform/errors';
import { onePickAtATime } from '../../src/platform/one_pick_at_a_time';
import type {
  ImagePicker,
  PickedFile,
  PickImageOptions,
} from '../../src/platform/ports';
import type { ScriptedDevice } from '../scripted_device';

/** What the picker asks of the device: read as each pick answers. */
export type PickerDevice = Pick<ScriptedDevice, 'capture' | 'album'>;

/** A file on disk, offered as it is. */
export function pickedFileAt(path: string): PickedFile {
  return { path };
}

// The camera's photos for answers, each a file of its own, as the phone's
// camera writes one per photo, by the picker that made it; removed once
// served or when its offer ends. Only these are removed.
const cameraFiles = new Map<string, object>();

/**
 * A copy of the camera's file under the same name, as a photo of its own.
 * Made at once, as the preview's camera answers at once: a pick that took
 * longer would meet the next one while it is still open.
 */
function cameraFileFor(path: string, picker: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'tazu-camera-'));
  const copy = join(dir, basename(path));
  try {
    copyFileSync(path, copy);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  cameraFiles.set(copy, picker);
  return copy;
}

/**
 * Removes a photo the camera made for an answer, with its folder; any other
 * path (a file of the gallery, the configured camera file) is left alone.
 */
export async function removeCameraFile(path: string): Promise<boolean> {
  if (!cameraFiles.delete(path)) {
    return false;
  }
  await rm(join(path, '..'), { recursive: true, force: true });
  return true;
}

async function fromCamera(
  device: PickerDevice,
  options: PickImageOptions,
  picker: object,
): Promise<PickedFile | null> {
  const camera = await device.capture();
  switch (camera.kind) {
    case 'file':
      if (options.readContents !== true) {
        return pickedFileAt(camera.path);
      }
      try {
        return pickedFileAt(cameraFileFor(camera.path, picker));
      } catch {
        // A camera file that cannot be read is a photo that cannot be: the
        // answer says so when it is served.
        return pickedFileAt(camera.path);
      }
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

/** The preview's picker, which answers for the photos it made. */
export interface PreviewImagePicker extends ImagePicker {
  /** Removes the photos it made for answers that are still there. */
  removeCameraFiles(): Promise<void>;
}

/**
 * Files on disk standing in for the camera and the gallery, one pick at a
 * time as on the phone.
 */
export function createPreviewImagePicker(
  device: PickerDevice,
): PreviewImagePicker {
  const picker: ImagePicker = {
    async pickImage(options: PickImageOptions) {
      if (options.source === 'camera') {
        return fromCamera(device, options, picker);
      }
      const [first] = device.album();
      return first === undefined ? null : pickedFileAt(first);
    },
    async pickMultiImage() {
      return device.album().map(pickedFileAt);
    },
  };
  return {
    ...onePickAtATime(picker),
    async removeCameraFiles() {
      const made = [...cameraFiles].filter(([, by]) => by === picker);
      await Promise.all(made.map(([path]) => removeCameraFile(path)));
    },
  };
}

import { PlatformException } from './errors';
import type { ImagePicker } from './ports';

/** The code of a pick refused because another one is still open. */
export const PICKER_BUSY_CODE = 'image_picker_busy';

/**
 * The picker with one pick open at a time: a pick asked for while another is
 * open fails at once with PICKER_BUSY_CODE, and the open one carries on.
 *
 * react-native-image-picker keeps a single native callback, so a second
 * launch would take the first one's answer away and leave it unanswered for
 * ever. Refusing gives every request its own answer now (the bridge's
 * "internal_error", the file chooser's empty list); a queue would open the
 * camera a second time after a double tap, which the user never asked for.
 */
export function onePickAtATime(picker: ImagePicker): ImagePicker {
  let open = false;

  async function exclusively<T>(pick: () => Promise<T>): Promise<T> {
    if (open) {
      throw new PlatformException(
        PICKER_BUSY_CODE,
        'Another image pick is still open.',
      );
    }
    open = true;
    try {
      return await pick();
    } finally {
      open = false;
    }
  }

  const guarded: ImagePicker = {
    pickImage: options => exclusively(() => picker.pickImage(options)),
    pickMultiImage: options =>
      exclusively(() => picker.pickMultiImage(options)),
  };
  return guarded;
}

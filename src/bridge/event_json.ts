import type { PlatformBase64 } from '../platform/ports';
import type { BridgeEvent, CapturedPhoto, PhotoMimeType } from './protocol';

// Photos whose Base64 is the platform encoder's own output. Frozen when they
// are recorded, so the text stays the one the type vouched for.
const encodedPhotos = new WeakSet<object>();

/**
 * The photo to answer with, marked as holding the platform's own Base64: its
 * text is written into the answer as it is, without a pass over it.
 */
export function encodedPhoto(
  fileName: string,
  mimeType: PhotoMimeType,
  base64Data: PlatformBase64,
): CapturedPhoto {
  // base64Data last: the answer's JSON ends with it.
  const photo = Object.freeze({ fileName, mimeType, base64Data });
  encodedPhotos.add(photo);
  return photo;
}

const EMPTY_DATA_END = '"base64Data":""}}';

/**
 * `head`, the event as JSON.stringify writes it, then `tail`, as one text.
 *
 * The phone's engine has no ropes: each `+` onto a long text copies it, and
 * the JSON writer walks every character. So a recorded photo's Base64, which
 * the platform's encoder wrote in the Base64 alphabet alone (nothing JSON
 * escapes), is copied once into the result and never walked; the rest is the
 * writer's, which escapes whatever needs it.
 */
export function eventJsonBetween(
  head: string,
  event: BridgeEvent<unknown>,
  tail: string,
): string {
  if (event.status === 'success') {
    const photo = event.payload;
    if (
      typeof photo === 'object' &&
      photo !== null &&
      encodedPhotos.has(photo)
    ) {
      const { base64Data } = photo as CapturedPhoto;
      const json = JSON.stringify({
        ...event,
        payload: { ...photo, base64Data: '' },
      });
      // The data's value is the JSON's last: anything else takes the plain way.
      if (json.endsWith(EMPTY_DATA_END)) {
        const cut = json.length - 3;
        return (head + json.slice(0, cut)).concat(
          base64Data,
          json.slice(cut) + tail,
        );
      }
    }
  }
  return head.concat(JSON.stringify(event), tail);
}

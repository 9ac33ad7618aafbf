// Checked by the type check, never run: what the request overloads accept and give.
import {
  capturePhoto,
  request,
  type CapturedPhoto,
  type JsonObject,
} from '../index';
import { FAKE_PHOTO, installFakeBridge } from '../fake';

export async function requestTypes(): Promise<unknown[]> {
  const photo: CapturedPhoto = await request('camera.capture', {
    imageQuality: 80,
  });
  const same: CapturedPhoto = await capturePhoto({
    maxWidth: 1024,
    timeoutMs: 1000,
  });
  const other: JsonObject = await request('demo.other', {
    nested: [1, 'two', null],
  });

  // @ts-expect-error a capture answers with a photo, not any object
  const wrong: { somethingElse: string } = await request('camera.capture');
  // @ts-expect-error a capture's payload is checked against its own type
  await request('camera.capture', { imageQuality: 'high' });
  // @ts-expect-error other payloads must be JSON
  await request('demo.other', { when: new Date() });
  // @ts-expect-error a capture's photo is not just any object
  const loose: CapturedPhoto = await request('demo.other');

  return [photo, same, other, wrong, loose];
}

export function fakeScriptTypes(): void {
  const fake = installFakeBridge({
    answers: {
      'camera.capture': { payload: FAKE_PHOTO, delayMs: 5 },
      'demo.other': { payload: { any: ['json', 1, null] } },
    },
  });
  installFakeBridge({
    answers: {
      // @ts-expect-error a scripted photo has one of the app's MIME types
      'camera.capture': { payload: { ...FAKE_PHOTO, mimeType: 'image/jpg' } },
    },
  });
  // @ts-expect-error a capture answers with a photo, not any object
  fake.answer('camera.capture', { payload: { ok: 'yes' } });
  // @ts-expect-error error codes are the app's four
  fake.answer('demo.other', { errorCode: 'busy' });
  fake.answer('demo.other', sent => ({ payload: { id: sent.requestId } }));
}

// The adapter over the library's real JavaScript, with only its native module
// stood in for. Like ImagePickerModuleImpl.java, the stand-in keeps one
// callback for both launch methods (`this.callback = callback`): a second
// launch takes the first one's result away from it.
import type { ImagePickerResponse } from 'react-native-image-picker';

import { _mapErrorCode } from '../../../bridge/camera_capture';
import { PlatformException } from '../../errors';
import { PICKER_BUSY_CODE } from '../../one_pick_at_a_time';
import type { ImagePicker, PickedFile } from '../../ports';
import { flushPromises } from '../../../__tests__/support/fakes';
import { reactNativeImagePicker } from '../image_picker';

interface OneCallbackModule {
  readonly launches: string[];
  /** The activity result: it goes to the callback kept now, then none is kept. */
  finish(response: ImagePickerResponse): boolean;
}

jest.mock('react-native-image-picker', () => {
  let callback: ((response: unknown) => void) | null = null;
  const launches: string[] = [];
  const module = {
    launches,
    launchCamera(_options: unknown, next: (response: unknown) => void) {
      launches.push('camera');
      callback = next;
    },
    launchImageLibrary(_options: unknown, next: (response: unknown) => void) {
      launches.push('library');
      callback = next;
    },
    finish(response: unknown) {
      const kept = callback;
      callback = null;
      kept?.(response);
      return kept !== null;
    },
  };
  require('react-native').NativeModules.ImagePicker = module;
  return jest.requireActual('react-native-image-picker');
});

const native: OneCallbackModule =
  require('react-native').NativeModules.ImagePicker;

const photo: ImagePickerResponse = {
  assets: [{ uri: 'file:///data/cache/rn_1.jpg', base64: 'AAEC' }],
};

type Pick = (picker: ImagePicker) => Promise<PickedFile | PickedFile[] | null>;

const picks: Record<string, Pick> = {
  'a camera capture': picker =>
    picker.pickImage({
      source: 'camera',
      imageQuality: 92,
      readContents: true,
    }),
  'one gallery image': picker =>
    picker.pickImage({ source: 'gallery', imageQuality: 92 }),
  'several gallery images': picker =>
    picker.pickMultiImage({ imageQuality: 92 }),
};

function pathsOf(result: PickedFile | PickedFile[] | null): string[] {
  if (result === null) {
    return [];
  }
  return (Array.isArray(result) ? result : [result]).map(file => file.path);
}

afterEach(() => {
  // Nothing may stay open into the next test.
  native.finish({ didCancel: true });
  native.launches.length = 0;
});

describe('a second pick while one is open', () => {
  it.each([
    ['a camera capture', 'a camera capture'],
    ['a camera capture', 'one gallery image'],
    ['one gallery image', 'a camera capture'],
    ['several gallery images', 'a camera capture'],
    ['a camera capture', 'several gallery images'],
  ])(
    'during %s, %s is refused at once and the open one keeps its answer',
    async (first, secondKind) => {
      const open = picks[first](reactNativeImagePicker);
      const second = picks[secondKind](reactNativeImagePicker).catch(
        (error: unknown) => error,
      );
      // Settled before anything native answers, or it would wait for ever.
      const refused = await Promise.race([
        second,
        flushPromises().then(() => 'still waiting'),
      ]);

      expect(refused).toBeInstanceOf(PlatformException);
      expect(refused).toMatchObject({ code: PICKER_BUSY_CODE });
      // The camera request answers it as a failure, not as a refused permission.
      expect(_mapErrorCode(refused)).toBe('internal_error');
      // The library was never asked, so its one callback is still the first's.
      expect(native.launches).toHaveLength(1);

      expect(native.finish(photo)).toBe(true);
      expect(pathsOf(await open)).toEqual(['file:///data/cache/rn_1.jpg']);
    },
  );

  it.each<[string, ImagePickerResponse]>([
    ['a photo', photo],
    ['a cancel', { didCancel: true }],
    ['a failure', { errorCode: 'others', errorMessage: 'no activity' }],
  ])('is served again once the open one has ended with %s', async (_n, end) => {
    const open = picks['a camera capture'](reactNativeImagePicker);
    native.finish(end);
    await open.catch(() => undefined);

    const next = picks['one gallery image'](reactNativeImagePicker);
    expect(native.launches).toEqual(['camera', 'library']);
    native.finish(photo);
    expect(pathsOf(await next)).toEqual(['file:///data/cache/rn_1.jpg']);
  });
});

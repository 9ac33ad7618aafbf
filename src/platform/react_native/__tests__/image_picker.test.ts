import {
  launchCamera,
  launchImageLibrary,
  type ImagePickerResponse,
} from 'react-native-image-picker';

import {
  FALLBACK_FILE_NAME,
  fileNameOf,
  _mapErrorCode,
} from '../../../bridge/camera_capture';
import { _toUriString } from '../../../file_chooser/file_chooser';
import { PlatformException } from '../../errors';
import { reactNativeImagePicker, toPickerQuality } from '../image_picker';

const camera = jest.mocked(launchCamera);
const library = jest.mocked(launchImageLibrary);

beforeEach(() => {
  camera.mockReset();
  library.mockReset();
});

// What the library's Android side says when CAMERA is declared but refused.
const DECLARED_CAMERA_REFUSED =
  'This library does not require Manifest.permission.CAMERA, if you add this permission in manifest then you have to obtain the same.';

describe('toPickerQuality', () => {
  const qualities = Array.from({ length: 101 }, (_, q) => q);
  it.each(qualities)('%d survives the native (int) (quality * 100)', q => {
    const scaled = toPickerQuality(q);
    expect(Math.trunc(scaled * 100)).toBe(q);
    expect(scaled).toBeLessThanOrEqual(1);
  });
});

describe('the options it gives the library', () => {
  it('takes the rear camera, keeps the photo out of the gallery and asks for no Base64, even for an answer', async () => {
    camera.mockResolvedValue({ didCancel: true });
    await reactNativeImagePicker.pickImage({
      source: 'camera',
      imageQuality: 92,
      maxWidth: 2048,
      readContents: true,
    });
    expect(camera.mock.calls).toEqual([
      [
        {
          mediaType: 'photo',
          quality: toPickerQuality(92),
          includeBase64: false,
          maxWidth: 2048,
          // Native resizes only with both limits set.
          maxHeight: 2147483647,
          cameraType: 'back',
          saveToPhotos: false,
        },
      ],
    ]);
    expect(library).not.toHaveBeenCalled();
  });

  it('passes both limits as given and reads no bytes unless asked', async () => {
    camera.mockResolvedValue({ didCancel: true });
    await reactNativeImagePicker.pickImage({
      source: 'camera',
      imageQuality: 50,
      maxWidth: 800,
      maxHeight: 600,
    });
    expect(camera.mock.calls[0][0]).toMatchObject({
      includeBase64: false,
      maxWidth: 800,
      maxHeight: 600,
    });
  });

  it('picks one gallery image without size limits', async () => {
    library.mockResolvedValue({ didCancel: true });
    await reactNativeImagePicker.pickImage({
      source: 'gallery',
      imageQuality: 92,
    });
    // Strictly: a limit given as undefined would replace the library's
    // default of 0, and its Android side reads both limits with getInt,
    // which fails on a missing key.
    expect(library.mock.calls).toStrictEqual([
      [
        {
          mediaType: 'photo',
          quality: toPickerQuality(92),
          includeBase64: false,
          selectionLimit: 1,
        },
      ],
    ]);
    expect(camera).not.toHaveBeenCalled();
  });

  it('picks any number of gallery images', async () => {
    library.mockResolvedValue({ didCancel: true });
    await reactNativeImagePicker.pickMultiImage({ imageQuality: 70 });
    expect(library.mock.calls).toStrictEqual([
      [{ mediaType: 'photo', quality: toPickerQuality(70), selectionLimit: 0 }],
    ]);
  });
});

type Expected =
  | { readonly kind: 'none' }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'error'; readonly bridgeCode: string };

describe('what a single camera pick gives', () => {
  const table: [string, ImagePickerResponse, Expected][] = [
    ['cancel', { didCancel: true }, { kind: 'none' }],
    ['no assets', { assets: [] }, { kind: 'none' }],
    [
      'a photo',
      { assets: [{ uri: 'file:///data/cache/rn_1.jpg' }] },
      { kind: 'file', path: 'file:///data/cache/rn_1.jpg' },
    ],
    [
      'a refused permission',
      { errorCode: 'permission', errorMessage: 'denied' },
      { kind: 'error', bridgeCode: 'permission_denied' },
    ],
    [
      'no camera',
      { errorCode: 'camera_unavailable' },
      { kind: 'error', bridgeCode: 'internal_error' },
    ],
    [
      'a declared camera permission refused',
      { errorCode: 'others', errorMessage: DECLARED_CAMERA_REFUSED },
      { kind: 'error', bridgeCode: 'internal_error' },
    ],
    ['an asset without a URI', { assets: [{}] }, { kind: 'file', path: '' }],
  ];

  it.each(table)('%s', async (_name, response, expected) => {
    camera.mockResolvedValue(response);
    const picking = reactNativeImagePicker.pickImage({
      source: 'camera',
      imageQuality: 92,
      maxWidth: 2048,
      readContents: true,
    });
    switch (expected.kind) {
      case 'none':
        await expect(picking).resolves.toBeNull();
        break;
      case 'file': {
        await expect(picking).resolves.toEqual({ path: expected.path });
        break;
      }
      case 'error': {
        const error = await picking.catch(e => e);
        expect(error).toBeInstanceOf(PlatformException);
        expect(_mapErrorCode(error)).toBe(expected.bridgeCode);
        break;
      }
    }
  });

  it('names a photo without a URI by the fallback name and keeps it out of file-chooser answers', async () => {
    camera.mockResolvedValue({ assets: [{}] });
    const file = await reactNativeImagePicker.pickImage({
      source: 'camera',
      imageQuality: 92,
      readContents: true,
    });
    expect(file).not.toBeNull();
    expect(fileNameOf(file?.path ?? 'unset')).toBe(FALLBACK_FILE_NAME);
    expect(file && _toUriString(file)).toBeNull();
  });

  it('keeps the library message on the error', async () => {
    camera.mockResolvedValue({ errorCode: 'others', errorMessage: 'busy' });
    await expect(
      reactNativeImagePicker.pickImage({ source: 'camera', imageQuality: 1 }),
    ).rejects.toMatchObject({ message: 'busy' });
  });
});

describe('what a multiple gallery pick gives', () => {
  it('gives nothing on cancel', async () => {
    library.mockResolvedValue({ didCancel: true });
    await expect(
      reactNativeImagePicker.pickMultiImage({ imageQuality: 92 }),
    ).resolves.toEqual([]);
  });

  it('gives the files in the picker order', async () => {
    library.mockResolvedValue({
      assets: [{ uri: 'file:///c/b.png' }, { uri: 'file:///c/a.jpg' }],
    });
    const files = await reactNativeImagePicker.pickMultiImage({
      imageQuality: 92,
    });
    expect(files.map(file => file.path)).toEqual([
      'file:///c/b.png',
      'file:///c/a.jpg',
    ]);
  });

  it('keeps the other images when one comes without a URI', async () => {
    library.mockResolvedValue({
      assets: [
        { uri: 'file:///c/b.png' },
        { fileName: 'lost.jpg' },
        { uri: 'content://media/external/images/media/7' },
      ],
    });
    const files = await reactNativeImagePicker.pickMultiImage({
      imageQuality: 92,
    });
    expect(files.map(_toUriString)).toEqual([
      'file:///c/b.png',
      null,
      'content://media/external/images/media/7',
    ]);
  });

  it('fails with a platform error', async () => {
    library.mockResolvedValue({ errorCode: 'others', errorMessage: 'x' });
    await expect(
      reactNativeImagePicker.pickMultiImage({ imageQuality: 92 }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

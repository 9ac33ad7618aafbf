import {
  existsSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
  mkdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { PlatformException } from '../../../src/platform/errors';
import { PICKER_BUSY_CODE } from '../../../src/platform/one_pick_at_a_time';
import type { CameraBehaviour } from '../../options';
import { listImageFiles } from '../../images';
import { ScriptedDevice } from '../../scripted_device';
import { createPreviewImagePicker, removeCameraFile } from '../image_picker';

const dir = mkdtempSync(join(tmpdir(), 'preview-picker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const photo = join(dir, 'shot.JPG');
const photoBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 251]);
writeFileSync(photo, photoBytes);

const gallery = join(dir, 'gallery');
mkdirSync(gallery);
mkdirSync(join(gallery, 'z-folder.png'));
// Each file's first bytes say what it is, whatever its name says.
const heads: Readonly<Record<string, Buffer>> = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  webp: Buffer.from('RIFF\0\0\0\0WEBP', 'latin1'),
  gif: Buffer.from('GIF89a', 'latin1'),
  text: Buffer.from('plain text'),
};
for (const [name, head] of [
  ['b.png', heads.png],
  ['A.jpg', heads.jpeg],
  ['a.webp', heads.webp],
  ['notes.txt', heads.text],
  ['c.GIF', heads.gif],
  ['no-extension', heads.png],
  ['fake.jpg', heads.text],
] as const) {
  writeFileSync(join(gallery, name), Buffer.concat([head, Buffer.from(name)]));
}
// Links are followed as the camera's file is: to an image, a folder, a text
// and nowhere.
symlinkSync(photo, join(gallery, 'd-link.jpg'));
symlinkSync(join(gallery, 'z-folder.png'), join(gallery, 'e-folder-link.png'));
symlinkSync(join(gallery, 'notes.txt'), join(gallery, 'f-text-link.png'));
symlinkSync(join(dir, 'missing.png'), join(gallery, 'g-broken-link.png'));
const emptyGallery = join(dir, 'empty');
mkdirSync(emptyGallery);

const deviceWith = (camera: CameraBehaviour, galleryDir = gallery) =>
  new ScriptedDevice({ camera, sheet: 'ask', gallery: galleryDir }, dir);
const pickerWith = (camera: CameraBehaviour, galleryDir = gallery) =>
  createPreviewImagePicker(deviceWith(camera, galleryDir));
const fromCamera = { source: 'camera', imageQuality: 92 } as const;

describe('the preview image picker', () => {
  it('gives the camera file itself for a file input', async () => {
    const file = await pickerWith({ kind: 'file', path: photo }).pickImage(
      fromCamera,
    );
    expect(file?.path).toBe(photo);
  });

  it('gives an answer a photo of its own, which only it removes, once', async () => {
    const file = await pickerWith({ kind: 'file', path: photo }).pickImage({
      ...fromCamera,
      readContents: true,
    });
    expect(file?.path).not.toBe(photo);
    expect(basename(file!.path)).toBe(basename(photo));
    expect(readFileSync(file!.path)).toEqual(photoBytes);
    expect(await removeCameraFile(photo)).toBe(false);
    expect(existsSync(photo)).toBe(true);
    expect(await removeCameraFile(file!.path)).toBe(true);
    expect(existsSync(file!.path)).toBe(false);
    expect(await removeCameraFile(file!.path)).toBe(false);
  });

  it('removes, when asked, the photos it made for answers, and no other', async () => {
    const forAnswer = { ...fromCamera, readContents: true };
    const picker = pickerWith({ kind: 'file', path: photo });
    const other = pickerWith({ kind: 'file', path: photo });
    const served = (await picker.pickImage(forAnswer))!.path;
    const kept = (await picker.pickImage(forAnswer))!.path;
    const others = (await other.pickImage(forAnswer))!.path;
    expect(await removeCameraFile(served)).toBe(true);
    await picker.removeCameraFiles();
    expect([served, kept].filter(path => existsSync(path))).toEqual([]);
    expect([photo, others].filter(path => existsSync(path))).toEqual([
      photo,
      others,
    ]);
    await other.removeCameraFiles();
    expect(existsSync(others)).toBe(false);
  });

  it('gives nothing when the camera is cancelled', async () => {
    await expect(
      pickerWith({ kind: 'cancel' }).pickImage(fromCamera),
    ).resolves.toBeNull();
  });

  it.each([
    ['deny', /permission/],
    ['fail', /^(?!.*permission)/],
  ] as const)(
    'fails with a platform error for %s, its code %s',
    async (kind, code) => {
      const failure = pickerWith({ kind }).pickImage(fromCamera);
      await expect(failure).rejects.toBeInstanceOf(PlatformException);
      await expect(failure).rejects.toMatchObject({
        code: expect.stringMatching(code),
      });
    },
  );

  it('reads the queued captures as the camera answers, then the option', async () => {
    let release: () => void = () => {};
    const device = deviceWith({ kind: 'file', path: photo });
    device.holdCamera(() => new Promise(resolve => (release = resolve)));
    const picker = createPreviewImagePicker(device);
    const held = picker.pickImage(fromCamera);
    await Promise.resolve();
    // Queued while the camera is open: the capture does what is next when it answers.
    device.nextCapture('deny');
    device.nextCapture('cancel');
    release();
    await expect(held).rejects.toBeInstanceOf(PlatformException);
    const cancelled = picker.pickImage(fromCamera);
    release();
    await expect(cancelled).resolves.toBeNull();
    device.holdCamera(null);
    expect((await picker.pickImage(fromCamera))?.path).toBe(photo);
  });

  it('offers the album it was given, in its order, over the folder', async () => {
    const device = deviceWith({ kind: 'cancel' });
    device.setAlbum([join(gallery, 'c.GIF'), photo]);
    const picker = createPreviewImagePicker(device);
    const picked = await picker.pickMultiImage({ imageQuality: 92 });
    expect(picked.map(f => f.path)).toEqual([join(gallery, 'c.GIF'), photo]);
    device.setAlbum(null);
    expect(
      (await picker.pickMultiImage({ imageQuality: 92 })).map(f => f.path),
    ).toEqual(listImageFiles(gallery));
  });

  it('refuses any pick while the camera is open, as the phone does, and serves the next one', async () => {
    let release: () => void = () => {};
    const device = deviceWith({ kind: 'file', path: photo });
    device.holdCamera(() => new Promise(resolve => (release = resolve)));
    const picker = createPreviewImagePicker(device);
    const open = picker.pickImage(fromCamera);
    for (const refused of [
      picker.pickImage(fromCamera),
      picker.pickImage({ source: 'gallery', imageQuality: 92 }),
      picker.pickMultiImage({ imageQuality: 92 }),
    ]) {
      await expect(refused).rejects.toMatchObject({ code: PICKER_BUSY_CODE });
    }
    release();
    expect((await open)?.path).toBe(photo);
    const next = picker.pickImage(fromCamera);
    release();
    expect((await next)?.path).toBe(photo);
  });

  it('offers the gallery images, known by their content, in name order', async () => {
    expect(listImageFiles(gallery)).toEqual(
      ['A.jpg', 'a.webp', 'b.png', 'c.GIF', 'd-link.jpg', 'no-extension'].map(
        name => join(gallery, name),
      ),
    );
    const picked = await pickerWith({ kind: 'cancel' }).pickMultiImage({
      imageQuality: 92,
    });
    expect(picked.map(f => f.path)).toEqual(listImageFiles(gallery));
  });

  it.each([
    ['the first gallery image', gallery, join(gallery, 'A.jpg')],
    ['nothing from an empty gallery', emptyGallery, null],
  ])('picks %s as one gallery image', async (_what, folder, expected) => {
    const file = await pickerWith({ kind: 'fail' }, folder).pickImage({
      source: 'gallery',
      imageQuality: 92,
    });
    expect(file?.path ?? null).toBe(expected);
  });
});

import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eventually } from '../../e2e/helpers';
import { ScriptedDevice } from '../../scripted_device';
import { createPreviewImagePicker } from '../image_picker';
import {
  type ChromiumWebViewController,
  PHOTO_OFFER_MS,
} from '../web_view_controller';
import { controllerOverFakes } from './support/fake_controller';

const dir = mkdtempSync(join(tmpdir(), 'preview-offers-'));
const photo = join(dir, 'shot.jpg');
writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A controller over a page and session the test speaks for. */
function controllerOver(): {
  page: EventEmitter;
  session: EventEmitter;
  controller: ChromiumWebViewController;
} {
  const page = new EventEmitter();
  const session = new EventEmitter();
  const controller = controllerOverFakes(page, session);
  return { page, session, controller };
}

const showDocument = (session: EventEmitter) =>
  session.emit('Runtime.executionContextCreated', {
    context: {
      id: 1,
      origin: 'https://site.example',
      auxData: { frameId: 'main', isDefault: true },
    },
  });

/** The camera's photo for an answer, in a folder of its own. */
async function cameraPhoto(): Promise<string> {
  const device = new ScriptedDevice(
    { camera: { kind: 'file', path: photo }, sheet: 'ask', gallery: dir },
    dir,
  );
  const file = await createPreviewImagePicker(device).pickImage({
    source: 'camera',
    imageQuality: 92,
    readContents: true,
  });
  expect(existsSync(file!.path)).toBe(true);
  return file!.path;
}

const gone = (path: string) =>
  eventually(
    async () => existsSync(path),
    exists => !exists,
  );

describe("an offered photo's camera file", () => {
  afterEach(() => jest.useRealTimers());

  it.each<[string, (page: EventEmitter) => void]>([
    [
      'goes when its minute is up, though nobody asked for it',
      () => jest.advanceTimersByTime(PHOTO_OFFER_MS),
    ],
    ['goes when the view closes', page => page.emit('close')],
  ])('%s', async (_what, end) => {
    const { page, session, controller } = controllerOver();
    showDocument(session);
    const path = await cameraPhoto();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    expect(await controller.servePhotoOnce({ path })).toMatch(/^[0-9a-f]{32}$/);
    end(page);
    jest.useRealTimers();
    expect(await gone(path)).toBe(false);
  });

  it('goes at once when no document is shown to offer it to', async () => {
    const { session, controller } = controllerOver();
    showDocument(session);
    session.emit('Runtime.executionContextsCleared');
    const path = await cameraPhoto();
    expect(await controller.servePhotoOnce({ path })).toBeNull();
    expect(existsSync(path)).toBe(false);
  });
});

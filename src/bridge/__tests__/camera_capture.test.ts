import { PlatformException } from '../../platform/errors';
import type { PickedFile } from '../../platform/ports';
import { fakeFile } from '../../__tests__/support/fakes';
import {
  fileNameOf,
  _inferMimeType,
  _mapErrorCode,
  readInteger,
  readReal,
  _toImageQuality,
  _toMaxWidth,
} from '../camera_capture';
import type { JsonObject, JsonValue } from '../protocol';
import {
  answersDelivered,
  detailsDelivered,
  fromTrustedPage,
  readyPage,
} from '../../__tests__/support/page_fixture';

describe('readInteger', () => {
  const table: [string, number | null][] = [
    ['75', 75],
    ['0', 0],
    ['+8', 8],
    ['-7', -7],
    ['007', 7],
    ['  60 ', 60],
    ['\t\n42\r\n', 42],
    ['0x50', 80],
    ['0X50', 80],
    ['0xfF', 255],
    ['-0x10', -16],
    ['+0x0a', 10],
    ['80.0', null],
    ['80.5', null],
    ['1e3', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['0x', null],
    ['0xg1', null],
    ['x50', null],
    ['+', null],
    ['--5', null],
    ['+-5', null],
    ['5 5', null],
    ['12px', null],
    ['0b101', null],
    ['Infinity', null],
    ['NaN', null],
  ];
  it.each(table)('%j gives %j', (text, expected) => {
    expect(readInteger(text)).toBe(expected);
  });
});

describe('readReal', () => {
  const table: [string, number | null][] = [
    ['800', 800],
    ['1024.5', 1024.5],
    ['-1', -1],
    ['+2.5', 2.5],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['2.5e+2', 250],
    ['.5', 0.5],
    ['.25', 0.25],
    ['5e02', 500],
    ['5.', 5],
    [' 640 ', 640],
    ['', null],
    ['abc', null],
    ['1e', null],
    ['.', null],
    ['e3', null],
    ['0x50', null],
    ['1,5', null],
    ['12px', null],
    ['Infinity', null],
    ['NaN', null],
  ];
  it.each(table)('%j gives %j', (text, expected) => {
    expect(readReal(text)).toBe(expected);
  });
});

const withKey = (key: string, value: JsonValue | undefined): JsonObject =>
  value === undefined ? {} : { [key]: value };

/** [[[…]]], deeper than a recursive JSON writer's stack allows. */
function deepArray(depth = 5000): JsonValue {
  let value: JsonValue = [];
  for (let i = 1; i < depth; i++) {
    value = [value];
  }
  return value;
}

describe('_toImageQuality', () => {
  const table: [string, JsonValue | undefined, number][] = [
    ['missing', undefined, 92],
    ['null', null, 92],
    ['0', 0, 1],
    ['-7', -7, 1],
    ['1', 1, 1],
    ['50', 50, 50],
    ['100', 100, 100],
    ['150', 150, 100],
    ['a huge integer', 1e300, 100],
    ['the text 75', '75', 75],
    ['the text 60 with blanks', ' 60 ', 60],
    ['the text 0x50', '0x50', 80],
    ['the text 0', '0', 1],
    ['the text 500', '500', 100],
    ['the real 80.5', 80.5, 92],
    ['the text 80.0', '80.0', 92],
    ['the text 1e3', '1e3', 92],
    ['the empty text', '', 92],
    ['true', true, 92],
    ['false', false, 92],
    ['an array', [80], 92],
    ['an object', { value: 80 }, 92],
  ];
  it.each(table)('%s gives %d', (_name, value, expected) => {
    expect(_toImageQuality(withKey('imageQuality', value))).toBe(expected);
  });

  // 80.0 in the page's JSON text is the integer 80 once parsed.
  it('takes a JSON 80.0 as 80', () => {
    expect(_toImageQuality(JSON.parse('{"imageQuality":80.0}'))).toBe(80);
  });
});

describe('_toMaxWidth', () => {
  const table: [string, JsonValue | undefined, number][] = [
    ['missing', undefined, 2048],
    ['null', null, 2048],
    ['1024', 1024, 1024],
    ['1024.5', 1024.5, 1024.5],
    ['0.5', 0.5, 0.5],
    ['the text 800', '800', 800],
    ['the text 1e3', '1e3', 1000],
    ['the text 1024.5 with blanks', ' 1024.5 ', 1024.5],
    ['0', 0, 2048],
    ['-1', -1, 2048],
    ['the text -5', '-5', 2048],
    ['the text abc', 'abc', 2048],
    ['the empty text', '', 2048],
    ['true', true, 2048],
    ['an array', [800], 2048],
    ['an object', {}, 2048],
  ];
  it.each(table)('%s gives %d', (_name, value, expected) => {
    expect(_toMaxWidth(withKey('maxWidth', value))).toBe(expected);
  });
});

describe('a payload value nested 5,000 arrays deep', () => {
  it('is read as any array: both defaults, and no failure', () => {
    const deep = deepArray();
    expect(_toImageQuality({ imageQuality: deep })).toBe(92);
    expect(_toMaxWidth({ maxWidth: deep })).toBe(2048);
  });
});

describe('_inferMimeType', () => {
  const table: [string, string][] = [
    ['IMG_0001.PNG', 'image/png'],
    ['photo.WebP', 'image/webp'],
    ['anim.gif', 'image/gif'],
    ['photo.jpeg', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.heic', 'image/jpeg'],
    ['noSuffix', 'image/jpeg'],
    ['archive.png.jpg', 'image/jpeg'],
    ['photo.jpg.png', 'image/png'],
    ['photo.png ', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['.gif', 'image/gif'],
    ['', 'image/jpeg'],
  ];
  it.each(table)('%j is %s', (name, expected) => {
    expect(_inferMimeType(name)).toBe(expected);
  });
});

describe('fileNameOf', () => {
  const table: [string, string][] = [
    [
      'file:///data/cache/rn_image_picker_lib_temp_1.jpg',
      'rn_image_picker_lib_temp_1.jpg',
    ],
    ['/tmp/shot.PNG', 'shot.PNG'],
    ['content://media/external/images/media/31', '31'],
    ['plain.gif', 'plain.gif'],
    ['/tmp/dir/', 'captured.jpg'],
    ['/tmp/dir/   ', 'captured.jpg'],
    ['', 'captured.jpg'],
    ['/tmp/shot.png ', 'shot.png '],
    ['/tmp/ lead.jpg', ' lead.jpg'],
  ];
  it.each(table)('%j gives %j', (path, expected) => {
    expect(fileNameOf(path)).toBe(expected);
  });
});

describe('_mapErrorCode', () => {
  const table: [string, unknown, string][] = [
    [
      'code camera_permission_denied',
      new PlatformException('camera_permission_denied'),
      'permission_denied',
    ],
    [
      'code CAMERA_PERMISSION',
      new PlatformException('CAMERA_PERMISSION'),
      'permission_denied',
    ],
    [
      'code PermissionDenied',
      new PlatformException('PermissionDenied'),
      'permission_denied',
    ],
    [
      'code permission',
      new PlatformException('permission'),
      'permission_denied',
    ],
    [
      'another code, permission in the message',
      new PlatformException('others', 'camera permission refused'),
      'internal_error',
    ],
    [
      'another code, permission in the details',
      new PlatformException('io', 'x', 'permission'),
      'internal_error',
    ],
    [
      'a plain Error about permission',
      new Error('permission denied'),
      'internal_error',
    ],
    [
      'an object with a permission code',
      { code: 'permission' },
      'internal_error',
    ],
    ['a text', 'permission', 'internal_error'],
    ['undefined', undefined, 'internal_error'],
  ];
  it.each(table)('%s gives %s', (_name, error, expected) => {
    expect(_mapErrorCode(error)).toBe(expected);
  });
});

describe('a camera capture', () => {
  const request = (payload?: JsonObject) =>
    fromTrustedPage(
      JSON.stringify({ type: 'camera.capture', requestId: ' cam-1 ', payload }),
    );

  // Bytes 0..4 and 0xff, 0xfe: Base64 of every length class needs padding checks.
  const bytes = Uint8Array.from([0, 1, 2, 3, 4, 0xff, 0xfe]);
  const bytesBase64 = Buffer.from(bytes).toString('base64');

  it('asks the picker for the camera with the payload settings', async () => {
    const { page, picker } = await readyPage();
    await page._handleBridgeRequest(
      request({ imageQuality: '0x50', maxWidth: 1024.5, maxHeight: 10 }),
    );
    expect(picker.calls).toEqual([
      {
        kind: 'single',
        options: {
          source: 'camera',
          imageQuality: 80,
          maxWidth: 1024.5,
          readContents: true,
        },
      },
    ]);
  });

  it('uses the defaults without a payload', async () => {
    const { page, picker } = await readyPage();
    await page._handleBridgeRequest(request());
    expect(picker.calls[0].options).toEqual({
      source: 'camera',
      imageQuality: 92,
      maxWidth: 2048,
      readContents: true,
    });
  });

  it('reads a "__proto__" key as plain data, not as settings', async () => {
    const { page, picker } = await readyPage();
    await page._handleBridgeRequest(
      fromTrustedPage(
        '{"type":"camera.capture","requestId":"p","payload":{"__proto__":{"imageQuality":5}}}',
      ),
    );
    expect(picker.calls[0].options.imageQuality).toBe(92);
  });

  // A file the native side cannot read: its read fails when it is served.
  const failingRead: PickedFile = { path: '/tmp/unreadable.jpg' };
  const failingPermissionRead: PickedFile = {
    path: '/tmp/permission denied.jpg',
  };

  const outcomes: [string, PickedFile | null | Error, object][] = [
    [
      'a photo',
      fakeFile('file:///cache/IMG_7.PNG', bytesBase64),
      {
        type: 'camera.result',
        requestId: 'cam-1',
        status: 'success',
        payload: {
          fileName: 'IMG_7.PNG',
          mimeType: 'image/png',
          base64Data: 'AAECAwT//g==',
        },
      },
    ],
    [
      'a photo whose path ends in a slash',
      fakeFile('/cache/', 'AA=='),
      {
        type: 'camera.result',
        requestId: 'cam-1',
        status: 'success',
        payload: {
          fileName: 'captured.jpg',
          mimeType: 'image/jpeg',
          base64Data: 'AA==',
        },
      },
    ],
    [
      'cancel',
      null,
      {
        type: 'camera.result',
        requestId: 'cam-1',
        status: 'error',
        errorCode: 'cancelled',
      },
    ],
    [
      'a permission code in another case',
      new PlatformException('Camera_Permission_Denied', 'no'),
      {
        type: 'camera.result',
        requestId: 'cam-1',
        status: 'error',
        errorCode: 'permission_denied',
      },
    ],
    [
      'another code with permission in its message',
      new PlatformException(
        'others',
        'This library does not require Manifest.permission.CAMERA',
      ),
      {
        type: 'camera.result',
        requestId: 'cam-1',
        status: 'error',
        errorCode: 'internal_error',
      },
    ],
    [
      'a picker that throws a plain Error',
      new TypeError('launchCamera is not a function'),
      {
        type: 'camera.result',
        requestId: 'cam-1',
        status: 'error',
        errorCode: 'internal_error',
      },
    ],
    [
      'a file that cannot be read',
      failingRead,
      {
        type: 'camera.result',
        requestId: 'cam-1',
        status: 'error',
        errorCode: 'internal_error',
      },
    ],
    [
      'a read failure that speaks of permission',
      failingPermissionRead,
      {
        type: 'camera.result',
        requestId: 'cam-1',
        status: 'error',
        errorCode: 'internal_error',
      },
    ],
  ];

  it.each(outcomes)('%s: exactly one answer', async (_name, result, answer) => {
    const { page, picker, controller, host } = await readyPage();
    picker.single = result;

    await expect(page._handleBridgeRequest(request())).resolves.toBeUndefined();

    expect(controller.callsOf('deliverAnswer')).toHaveLength(1);
    const details = await detailsDelivered(controller);
    expect(details).toEqual([answer]);
    expect(Object.keys(details[0] as object)).toEqual(Object.keys(answer));
    expect(host.lines).toEqual([]);
  });

  it('delivers Base64 that decodes to the very bytes', async () => {
    const { page, picker, controller } = await readyPage();
    picker.single = fakeFile('/cache/a.webp', bytesBase64);
    await page._handleBridgeRequest(request());
    const [detail] = (await detailsDelivered(controller)) as {
      payload: Record<string, string>;
    }[];
    expect(Object.keys(detail.payload)).toEqual([
      'fileName',
      'mimeType',
      'base64Data',
    ]);
    expect(
      Uint8Array.from(Buffer.from(detail.payload.base64Data, 'base64')),
    ).toEqual(bytes);
  });

  it('sends no second answer when the first cannot be run', async () => {
    const { page, picker, controller, host } = await readyPage();
    picker.single = fakeFile('/cache/a.jpg', 'AA==');
    controller.failures.set('deliverAnswer', new Error('gone'));
    await page._handleBridgeRequest(request());
    expect(controller.callsOf('deliverAnswer')).toHaveLength(1);
    expect(host.lines).toEqual(['CustomEvent dispatch error: Error: gone']);
  });
});

describe('the photo served to the page', () => {
  const request = () =>
    fromTrustedPage('{"type":"camera.capture","requestId":"cam-1"}');
  const bytesBase64 = 'AAECAwT//g==';
  const photo = {
    type: 'camera.result',
    requestId: 'cam-1',
    status: 'success',
    payload: { fileName: 'a.jpg', mimeType: 'image/jpeg', base64Data: '' },
  };
  const failure = {
    type: 'camera.result',
    requestId: 'cam-1',
    status: 'error',
    errorCode: 'internal_error',
  };

  it('is offered once and answered with its token; the app holds no byte of it', async () => {
    const { page, picker, controller, host } = await readyPage();
    picker.single = fakeFile('file:///cache/a.jpg', bytesBase64);
    await page._handleBridgeRequest(request());
    expect(controller.methods().slice(-2)).toEqual([
      'servePhotoOnce',
      'deliverAnswer',
    ]);
    expect(controller.callsOf('servePhotoOnce')[0].args).toEqual([
      'file:///cache/a.jpg',
    ]);
    const [token] = controller.offers.keys();
    expect(answersDelivered(controller)).toEqual([
      { event: photo, photo: { token, failure } },
    ]);
    expect(host.sent).toEqual([{ event: photo, pageResult: undefined }]);
  });

  it('is an "internal_error" answer when the file cannot be offered', async () => {
    const { page, picker, controller, host } = await readyPage();
    picker.single = fakeFile('file:///cache/a.jpg', bytesBase64);
    controller.offerFails = true;
    await page._handleBridgeRequest(request());
    expect(answersDelivered(controller)).toEqual([
      { event: failure, photo: null },
    ]);
    expect(host.sent).toEqual([{ event: failure, pageResult: undefined }]);
  });

  it('is told to the host as the failure answer when the page could not read it', async () => {
    const { page, picker, controller, host } = await readyPage();
    picker.single = fakeFile('file:///cache/a.jpg', bytesBase64);
    controller.scriptResult = 'read_failed';
    await page._handleBridgeRequest(request());
    expect(host.sent).toEqual([{ event: failure, pageResult: 'delivered' }]);
  });

  it('is dropped when a page starts loading while it is offered', async () => {
    const { page, picker, controller, host } = await readyPage();
    picker.single = fakeFile('file:///cache/a.jpg', bytesBase64);
    const offer = controller.servePhotoOnce.bind(controller);
    controller.servePhotoOnce = async file => {
      const token = await offer(file);
      page.onPageStarted();
      return token;
    };
    await page._handleBridgeRequest(request());
    expect(controller.callsOf('deliverAnswer')).toEqual([]);
    expect(host.dropped).toEqual(['camera.result cam-1 page_loading']);
  });

  type Setup = (parts: Awaited<ReturnType<typeof readyPage>>) => void;
  // Discarded: removed at once, since nothing will ever serve it. A photo
  // that went to the page is the native side's, served or not.
  it.each<[string, Setup, boolean]>([
    ['is not discarded once its answer went to the page', () => {}, false],
    [
      'is not discarded when the page could not read it',
      ({ controller }) => {
        controller.scriptResult = 'read_failed';
      },
      false,
    ],
    [
      'is discarded when a page started loading while the user took it',
      ({ page, picker }) => {
        const taken = picker.single as PickedFile;
        picker.single = Promise.resolve().then(() => {
          page.onPageStarted();
          return taken;
        });
      },
      true,
    ],
    [
      'is discarded when a page starts loading while it is offered',
      ({ page, controller }) => {
        const offer = controller.servePhotoOnce.bind(controller);
        controller.servePhotoOnce = async file => {
          const token = await offer(file);
          page.onPageStarted();
          return token;
        };
      },
      true,
    ],
    [
      'is discarded when its answer cannot be sent',
      ({ controller }) => {
        controller.failures.set('deliverAnswer', new Error('gone'));
      },
      true,
    ],
  ])('%s', async (_case, setup, discarded) => {
    const parts = await readyPage();
    parts.picker.single = fakeFile('file:///cache/a.jpg', bytesBase64);
    setup(parts);
    await parts.page._handleBridgeRequest(request());
    expect(
      parts.controller.callsOf('discardPhoto').map(call => call.args),
    ).toEqual(discarded ? [['file:///cache/a.jpg']] : []);
  });
});

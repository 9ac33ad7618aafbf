import { fileURLToPath } from 'url';
import fc from 'fast-check';

import { PlatformException } from '../../platform/errors';
import type {
  FileChooserMode,
  FileChooserParams,
  ImageSource,
} from '../../platform/ports';
import { fakeFile, flushPromises } from '../../__tests__/support/fakes';
import {
  newPage,
  startedPage as startedBase,
} from '../../__tests__/support/page_fixture';
import { _toUriString, acceptsImages } from '../file_chooser';

function request(
  overrides: Partial<FileChooserParams> = {},
): FileChooserParams {
  return {
    acceptTypes: ['image/*'],
    isCaptureEnabled: false,
    mode: 'open',
    ...overrides,
  };
}

/** A started page and the file-chooser handler its start-up installed. */
function startedPage() {
  const started = startedBase();
  const handler = started.controller.fileChooserHandler;
  if (handler === undefined) {
    throw new Error('start-up installed no file-chooser handler');
  }
  return { handler, ...started };
}

describe('installing the handler', () => {
  it('stores the handler before the first wait and settles when the web view has it', async () => {
    const { page, ...platform } = newPage();
    page._controller = platform.controller;

    const done = page._configureAndroidFileSelector();
    expect(platform.controller.fileChooserHandler).toBeInstanceOf(Function);
    expect(platform.controller.methods()).toEqual(['setOnShowFileChooser']);
    await expect(done).resolves.toBeUndefined();
  });

  it('lets a failed registration reject its own operation, keeping the handler', async () => {
    const { page, ...platform } = newPage();
    const failure = new Error('web view gone');
    platform.controller.failures.set('setOnShowFileChooser', failure);
    page._controller = platform.controller;

    await expect(page._configureAndroidFileSelector()).rejects.toBe(failure);
    expect(platform.controller.fileChooserHandler).toBeInstanceOf(Function);
    expect(platform.host.lines).toEqual([]);
  });
});

describe('which inputs take images', () => {
  it.each<[string, readonly string[], boolean]>([
    ['no accept types', [], true],
    ['one empty entry', [''], true],
    ['one blank entry', ['   '], true],
    ['a padded mixed-case image type', [' Image/PNG '], true],
    ['the image wildcard', ['image/*'], true],
    ['the all-types wildcard', ['*/*'], true],
    ['a tab and newline around an image type', ['\timage/jpeg\n'], true],
    ['PDF alone', ['application/pdf'], false],
    ['PDF before PNG', ['application/pdf', 'image/png'], true],
    ['file-name extensions', ['.jpg', '.png'], false],
    ['the bare word image', ['image'], false],
    ['video only', ['video/*'], false],
    ['a type that only contains image/', ['x-image/png'], false],
  ])('%s', async (_name, acceptTypes, accepted) => {
    expect(acceptsImages(acceptTypes)).toBe(accepted);

    const { handler, host, picker } = startedPage();
    host.sheet = () => Promise.resolve('gallery');
    picker.single = fakeFile('/p/a.jpg');

    const answer = await handler(request({ acceptTypes }));

    if (accepted) {
      expect(answer).toEqual(['file:///p/a.jpg']);
      expect(host.sheetShown).toBe(1);
      expect(picker.calls).toHaveLength(1);
    } else {
      expect(answer).toEqual([]);
      expect(host.sheetShown).toBe(0);
      expect(picker.calls).toEqual([]);
    }
    expect(host.lines).toEqual([]);
  });

  it('tests the types before honouring capture, so a video capture input gets no camera', async () => {
    const { handler, host, picker } = startedPage();
    picker.single = fakeFile('/p/a.jpg');

    const answer = await handler(
      request({ acceptTypes: ['video/*'], isCaptureEnabled: true }),
    );

    expect(answer).toEqual([]);
    expect(picker.calls).toEqual([]);
    expect(host.sheetShown).toBe(0);
  });
});

describe('source and pick', () => {
  const single = (source: ImageSource) => ({
    kind: 'single',
    options: { source, imageQuality: 92 },
  });
  const multi = { kind: 'multi', options: { imageQuality: 92 } };
  const one = ['file:///p/one.jpg'];
  const three = ['file:///p/1.jpg', 'content://media/2', 'file:///p/3.jpg'];

  interface Row {
    readonly name: string;
    readonly capture: boolean;
    readonly mode: FileChooserMode;
    /** What the sheet would close with. */
    readonly sheet: ImageSource | null;
    readonly sheetsShown: number;
    readonly picks: readonly unknown[];
    readonly answer: readonly string[];
  }
  const rows: Row[] = [
    {
      name: 'a single input takes a photo from the camera row',
      capture: false,
      mode: 'open',
      sheet: 'camera',
      sheetsShown: 1,
      picks: [single('camera')],
      answer: one,
    },
    {
      name: 'a single input takes an image from the album row',
      capture: false,
      mode: 'open',
      sheet: 'gallery',
      sheetsShown: 1,
      picks: [single('gallery')],
      answer: one,
    },
    {
      name: 'a save input takes a photo from the camera row',
      capture: false,
      mode: 'save',
      sheet: 'camera',
      sheetsShown: 1,
      picks: [single('camera')],
      answer: one,
    },
    {
      name: 'a save input takes one image from the album row',
      capture: false,
      mode: 'save',
      sheet: 'gallery',
      sheetsShown: 1,
      picks: [single('gallery')],
      answer: one,
    },
    {
      name: 'a multiple input takes one photo from the camera row',
      capture: false,
      mode: 'openMultiple',
      sheet: 'camera',
      sheetsShown: 1,
      picks: [single('camera')],
      answer: one,
    },
    {
      name: 'a multiple input takes several images from the album row',
      capture: false,
      mode: 'openMultiple',
      sheet: 'gallery',
      sheetsShown: 1,
      picks: [multi],
      answer: three,
    },
    {
      name: 'a single input gets nothing when the sheet is dismissed',
      capture: false,
      mode: 'open',
      sheet: null,
      sheetsShown: 1,
      picks: [],
      answer: [],
    },
    {
      name: 'a multiple input gets nothing when the sheet is dismissed',
      capture: false,
      mode: 'openMultiple',
      sheet: null,
      sheetsShown: 1,
      picks: [],
      answer: [],
    },
    {
      name: 'a save input gets nothing when the sheet is dismissed',
      capture: false,
      mode: 'save',
      sheet: null,
      sheetsShown: 1,
      picks: [],
      answer: [],
    },
    // The sheet would say gallery; capture never asks it.
    {
      name: 'a single capture input opens the camera without the sheet',
      capture: true,
      mode: 'open',
      sheet: 'gallery',
      sheetsShown: 0,
      picks: [single('camera')],
      answer: one,
    },
    {
      name: 'a multiple capture input opens the camera without the sheet',
      capture: true,
      mode: 'openMultiple',
      sheet: 'gallery',
      sheetsShown: 0,
      picks: [single('camera')],
      answer: one,
    },
    {
      name: 'a save capture input opens the camera without the sheet',
      capture: true,
      mode: 'save',
      sheet: 'gallery',
      sheetsShown: 0,
      picks: [single('camera')],
      answer: one,
    },
  ];

  it.each(rows)('$name', async row => {
    const { handler, host, picker } = startedPage();
    host.sheet = () => Promise.resolve(row.sheet);
    picker.single = fakeFile('/p/one.jpg');
    picker.multi = [
      fakeFile('/p/1.jpg'),
      fakeFile('content://media/2'),
      fakeFile('file:///p/3.jpg'),
    ];

    await expect(
      handler(request({ isCaptureEnabled: row.capture, mode: row.mode })),
    ).resolves.toEqual(row.answer);
    expect(host.sheetShown).toBe(row.sheetsShown);
    // Strict: no size limit may be passed, not even as undefined.
    expect(picker.calls).toStrictEqual(row.picks);
    expect(host.lines).toEqual([]);
  });
});

describe('nothing chosen', () => {
  type Setup = (platform: ReturnType<typeof startedPage>) => FileChooserParams;

  it.each<[string, Setup, number]>([
    [
      'the sheet dismissed',
      ({ host }) => {
        host.sheet = () => Promise.resolve(null);
        return request();
      },
      0,
    ],
    [
      'the camera cancelled',
      ({ picker }) => {
        picker.single = null;
        return request({ isCaptureEnabled: true });
      },
      1,
    ],
    [
      'the album cancelled in a single pick',
      ({ host, picker }) => {
        host.sheet = () => Promise.resolve('gallery');
        picker.single = null;
        return request();
      },
      1,
    ],
    [
      'no images picked in a multiple pick',
      ({ host, picker }) => {
        host.sheet = () => Promise.resolve('gallery');
        picker.multi = [];
        return request({ mode: 'openMultiple' });
      },
      1,
    ],
    [
      'a single pick with an empty path',
      ({ picker }) => {
        picker.single = fakeFile('');
        return request({ isCaptureEnabled: true });
      },
      1,
    ],
  ])('%s: empty answer, no line', async (_name, setup, pickerCalls) => {
    const started = startedPage();
    const answer = await started.handler(setup(started));

    expect(answer).toEqual([]);
    expect(started.picker.calls).toHaveLength(pickerCalls);
    expect(started.host.lines).toEqual([]);
  });

  it('leaves out only the files with an empty path in a multiple pick', async () => {
    const { handler, host, picker } = startedPage();
    host.sheet = () => Promise.resolve('gallery');
    picker.multi = [fakeFile('/p/a.jpg'), fakeFile(''), fakeFile('/p/c.jpg')];

    await expect(handler(request({ mode: 'openMultiple' }))).resolves.toEqual([
      'file:///p/a.jpg',
      'file:///p/c.jpg',
    ]);
  });

  it.each([false, true])(
    'answers a page that has left the screen at once (capture %p)',
    async isCaptureEnabled => {
      const { handler, host, picker, page } = startedPage();
      host.attached = false;
      host.sheet = () => Promise.resolve('gallery');
      picker.single = fakeFile('/p/a.jpg');

      await expect(handler(request({ isCaptureEnabled }))).resolves.toEqual([]);
      await expect(page._selectImageSource(isCaptureEnabled)).resolves.toBe(
        null,
      );
      expect(host.sheetShown).toBe(0);
      expect(picker.calls).toEqual([]);
    },
  );

  it('keeps to the answer once the sheet is open, even if the page leaves meanwhile', async () => {
    const { handler, host, picker } = startedPage();
    let choose: (source: ImageSource | null) => void = () => {};
    host.sheet = () => new Promise(resolve => (choose = resolve));
    picker.single = fakeFile('/p/a.jpg');

    const answer = handler(request());
    await flushPromises();
    host.attached = false;
    choose('camera');

    await expect(answer).resolves.toEqual(['file:///p/a.jpg']);
  });
});

describe('failures', () => {
  type Setup = (started: ReturnType<typeof startedPage>) => FileChooserParams;
  const unprintable = Object.create(null) as object;

  it.each<[string, Setup, string]>([
    [
      'the camera refused',
      ({ picker }) => {
        picker.single = new PlatformException(
          'camera_access_denied',
          'The user did not allow camera access.',
        );
        return request({ isCaptureEnabled: true });
      },
      'File selector error: PlatformException(camera_access_denied, The user did not allow camera access., null)',
    ],
    [
      'the multiple pick failing',
      ({ host, picker }) => {
        host.sheet = () => Promise.resolve('gallery');
        picker.multi = new Error('gallery unavailable');
        return request({ mode: 'openMultiple' });
      },
      'File selector error: Error: gallery unavailable',
    ],
    [
      'the sheet failing',
      ({ host }) => {
        host.sheet = () => Promise.reject(new Error('no window'));
        return request();
      },
      'File selector error: Error: no window',
    ],
    [
      'an error without a text form',
      ({ picker }) => {
        picker.pickImage = () => Promise.reject(unprintable);
        return request({ isCaptureEnabled: true });
      },
      'File selector error: [object Object]',
    ],
  ])('%s: one line, empty answer', async (_name, setup, line) => {
    const started = startedPage();
    const params = setup(started);

    await expect(started.handler(params)).resolves.toEqual([]);
    expect(started.host.lines).toEqual([line]);
  });

  it('serves the next request normally after a failure', async () => {
    const { handler, host, picker } = startedPage();
    picker.single = new Error('busy');
    await expect(handler(request({ isCaptureEnabled: true }))).resolves.toEqual(
      [],
    );

    picker.single = fakeFile('/p/next.jpg');
    await expect(handler(request({ isCaptureEnabled: true }))).resolves.toEqual(
      ['file:///p/next.jpg'],
    );
    expect(host.lines).toEqual(['File selector error: Error: busy']);
  });
});

describe('picked file to URI', () => {
  it.each<[string, string, string | null]>([
    ['an empty path', '', null],
    [
      'a content URI',
      'content://media/external/images/media/42',
      'content://media/external/images/media/42',
    ],
    [
      'a file URI, even one not encoded',
      'file:///data/cache/a b.jpg',
      'file:///data/cache/a b.jpg',
    ],
    ['a plain path', '/data/pick/a.jpg', 'file:///data/pick/a.jpg'],
    [
      'a path with a blank',
      '/data/pick/a b.jpg',
      'file:///data/pick/a%20b.jpg',
    ],
    [
      'a path with Korean letters and a blank',
      '/data/사진/풍경 01.jpg',
      'file:///data/%EC%82%AC%EC%A7%84/%ED%92%8D%EA%B2%BD%2001.jpg',
    ],
    [
      'a path with an accented letter',
      '/d/café.png',
      'file:///d/caf%C3%A9.png',
    ],
    [
      'characters a URI gives meaning to',
      '/d/100%#1?.jpg',
      'file:///d/100%25%231%3F.jpg',
    ],
    [
      'sub-delimiters, colon and at sign',
      "/d/a+b;c=d&e,f$g:h@i!j'k(l)m*n~_-.jpg",
      "file:///d/a%2Bb%3Bc%3Dd%26e%2Cf%24g%3Ah%40i!j'k(l)m*n~_-.jpg",
    ],
    // Prefixes compare with letter case: these are paths, and relative ones.
    ['CONTENT:// in capitals', 'CONTENT://media/1', 'CONTENT%3A//media/1'],
    ['File:// in mixed case', 'File:///d/a.jpg', 'File%3A///d/a.jpg'],
  ])('%s', (_name, path, uri) => {
    expect(_toUriString(fakeFile(path))).toBe(uri);
  });

  it('gives a file URI that reads back as the same absolute path', () => {
    const segment = fc
      .string({ unit: 'binary', minLength: 1 })
      .filter(text => !text.includes('/') && !text.includes('\0'));
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 4 }), parts => {
        const path = '/' + parts.join('/');
        const uri = _toUriString(fakeFile(path));
        expect(uri).not.toBeNull();
        expect(fileURLToPath(uri as string)).toBe(path);
      }),
    );
  });
});

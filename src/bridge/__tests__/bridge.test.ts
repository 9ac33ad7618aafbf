import { PlatformException } from '../../platform/errors';
import type {
  ChannelMessage,
  IgnoredRequestReason,
  PickedFile,
} from '../../platform/ports';
import {
  flushPromises,
  type FakeImagePicker,
} from '../../__tests__/support/fakes';
import { answerScript, eventScript, guardedScript } from '../page_scripts';
import { TEST_NAMES } from '../../__tests__/support/page_stand_in';
import {
  _toJsonMap,
  bridgeError,
  bridgeSuccess,
  MAX_REQUEST_LENGTH,
  type BridgeEvent,
  type JsonObject,
} from '../protocol';
import {
  TRUSTED_ORIGIN,
  answersDelivered,
  detailsDelivered,
  recordedAnswer,
  recordingBridge,
  startedPage,
  fromTrustedPage,
  readyPage,
  runInPage,
  scriptsRun,
  type ReadyState,
} from '../../__tests__/support/page_fixture';

describe('_toJsonMap', () => {
  const table: [string, JsonObject | null][] = [
    ['hello', null],
    ['', null],
    ['{"type":', null],
    ['[{"type":"camera.capture"}]', null],
    ['"camera.capture"', null],
    ['7', null],
    ['true', null],
    ['null', null],
    [' \n {"a":1} \t', { a: 1 }],
    [
      '{"type":"t","nested":{"x":[1,null]}}',
      { type: 't', nested: { x: [1, null] } },
    ],
  ];
  it.each(table)('%j gives %j', (text, expected) => {
    expect(_toJsonMap(text)).toEqual(expected);
  });

  it('keeps the keys in the order of the text', () => {
    expect(Object.keys(_toJsonMap('{"z":1,"a":2,"m":3}') ?? {})).toEqual([
      'z',
      'a',
      'm',
    ]);
  });
});

type Outcome =
  | { readonly kind: 'ignored' }
  | {
      readonly kind: 'camera';
      readonly requestId: string;
      readonly payload: JsonObject;
    }
  | {
      readonly kind: 'unsupported';
      readonly type: string;
      readonly requestId: string;
    };

const ignored: Outcome = { kind: 'ignored' };
const camera = (requestId: string, payload: JsonObject = {}): Outcome => ({
  kind: 'camera',
  requestId,
  payload,
});
const unsupported = (type: string, requestId: string): Outcome => ({
  kind: 'unsupported',
  type,
  requestId,
});

const VALID = '{"type":"foo.bar","requestId":"r1"}';

// Nested deeper than the stack of a recursive JSON writer reaches.
const DEEP = 5000;
const DEEP_ARRAY = '['.repeat(DEEP) + ']'.repeat(DEEP);
const DEEP_OBJECT = '{"a":'.repeat(DEEP) + '{}' + '}'.repeat(DEEP);

describe('reading and accepting requests', () => {
  const table: [string, string, Outcome][] = [
    ['text that is not JSON', 'hello', ignored],
    ['a JSON array', '[{"type":"foo","requestId":"r1"}]', ignored],
    ['a JSON string', '"camera.capture"', ignored],
    ['a number', '42', ignored],
    ['null', 'null', ignored],
    ['an empty object', '{}', ignored],
    ['no type', '{"requestId":"r1"}', ignored],
    ['type null', '{"type":null,"requestId":"r1"}', ignored],
    ['type of blanks', '{"type":" \\t\\n ","requestId":"r1"}', ignored],
    ['capture without an id', '{"type":"camera.capture"}', ignored],
    [
      'capture with id null',
      '{"type":"camera.capture","requestId":null}',
      ignored,
    ],
    [
      'capture with an empty id',
      '{"type":"camera.capture","requestId":""}',
      ignored,
    ],
    [
      'capture with a blank id',
      '{"type":"camera.capture","requestId":"  \\r\\n"}',
      ignored,
    ],
    ['other type without an id', '{"type":"foo.bar"}', ignored],
    ['capture', '{"type":"camera.capture","requestId":"r1"}', camera('r1')],
    [
      'capture with blanks around the type',
      '{"type":"  camera.capture\\t","requestId":"r1"}',
      camera('r1'),
    ],
    [
      'capture with Unicode blanks around the id',
      '{"type":"camera.capture","requestId":"\\u00a0r2\\u2003"}',
      camera('r2'),
    ],
    [
      'capture with a payload',
      '{"type":"camera.capture","requestId":"r3","payload":{"imageQuality":50,"x":[1]}}',
      camera('r3', { imageQuality: 50, x: [1] }),
    ],
    [
      'capture with an array payload',
      '{"type":"camera.capture","requestId":"r4","payload":[1,2]}',
      camera('r4'),
    ],
    [
      'capture with a text payload',
      '{"type":"camera.capture","requestId":"r5","payload":"{}"}',
      camera('r5'),
    ],
    [
      'capture with a null payload',
      '{"type":"camera.capture","requestId":"r6","payload":null}',
      camera('r6'),
    ],
    [
      'capture with extra keys',
      '{"extra":true,"type":"camera.capture","requestId":"r7","more":{}}',
      camera('r7'),
    ],
    [
      'capture with a numeric id',
      '{"type":"camera.capture","requestId":7}',
      camera('7'),
    ],
    [
      'other letter case',
      '{"type":"Camera.Capture","requestId":"r1"}',
      unsupported('Camera.Capture', 'r1'),
    ],
    [
      'unknown type',
      '{"type":"foo.bar","requestId":"r1"}',
      unsupported('foo.bar', 'r1'),
    ],
    [
      'unknown type, id with blanks',
      '{"type":" foo.bar ","requestId":"  r1 "}',
      unsupported('foo.bar', 'r1'),
    ],
    ['numeric id', '{"type":"foo","requestId":7}', unsupported('foo', '7')],
    [
      'negative id',
      '{"type":"foo","requestId":-12}',
      unsupported('foo', '-12'),
    ],
    [
      'integer id beyond 2^53',
      '{"type":"foo","requestId":1e21}',
      unsupported('foo', '1000000000000000000000'),
    ],
    ['real id', '{"type":"foo","requestId":1.5}', unsupported('foo', '1.5')],
    [
      'true as the id',
      '{"type":"foo","requestId":true}',
      unsupported('foo', 'true'),
    ],
    [
      'false as the id',
      '{"type":"foo","requestId":false}',
      unsupported('foo', 'false'),
    ],
    [
      'array as the id',
      '{"type":"foo","requestId":[1,"a"]}',
      unsupported('foo', '[1,"a"]'),
    ],
    [
      'empty object as the id',
      '{"type":"foo","requestId":{}}',
      unsupported('foo', '{}'),
    ],
    [
      'mixed values as the id, written as JSON writes them',
      '{"type":"foo","requestId":[1.5,-0,1e21,true,null,"q\\"\\u2028",{"k":[],"":{}}]}',
      unsupported(
        'foo',
        JSON.stringify([
          1.5,
          -0,
          1e21,
          true,
          null,
          'q"\u2028',
          { k: [], '': {} },
        ]),
      ),
    ],
    [
      'an id nested 5,000 arrays deep',
      `{"type":"foo","requestId":${DEEP_ARRAY}}`,
      unsupported('foo', DEEP_ARRAY),
    ],
    [
      'a type nested 5,000 objects deep',
      `{"type":${DEEP_OBJECT},"requestId":"r1"}`,
      unsupported(DEEP_OBJECT, 'r1'),
    ],
    ['numeric type', '{"type":12,"requestId":"r1"}', unsupported('12', 'r1')],
    ...['toString', '__proto__', 'constructor', 'hasOwnProperty'].map(
      (type): [string, string, Outcome] => [
        `a type named like an object's own member: ${type}`,
        JSON.stringify({ type, requestId: 'r1' }),
        unsupported(type, 'r1'),
      ],
    ),
    [
      'object type',
      '{"type":{"a":1},"requestId":"r1"}',
      unsupported('{"a":1}', 'r1'),
    ],
  ];

  it.each(table)('%s', async (_name, text, expected) => {
    const bridge = recordingBridge();

    await bridge.handle(fromTrustedPage(text));

    const details = bridge.details();
    switch (expected.kind) {
      case 'ignored':
        expect(bridge.captures).toEqual([]);
        expect(details).toEqual([]);
        break;
      case 'camera':
        expect(bridge.captures).toEqual([
          [expected.requestId, expected.payload],
        ]);
        expect(details).toEqual([recordedAnswer(expected.requestId)]);
        break;
      case 'unsupported':
        expect(bridge.captures).toEqual([]);
        expect(details).toEqual([
          {
            type: expected.type,
            requestId: expected.requestId,
            status: 'error',
            errorCode: 'unsupported',
          },
        ]);
        break;
    }
    expect(bridge.lines).toEqual([]);
  });

  const reasons: {
    name: string;
    message: ChannelMessage;
    reason: IgnoredRequestReason | null;
  }[] = [
    {
      name: 'a sub-frame of the trusted origin',
      message: { ...fromTrustedPage(VALID), isMainFrame: false },
      reason: 'sub_frame',
    },
    {
      name: 'a page of another origin',
      message: { ...fromTrustedPage(VALID), origin: 'https://evil.test' },
      reason: 'other_origin',
    },
    {
      name: 'a sender of unknown origin',
      message: { ...fromTrustedPage(VALID), origin: null },
      reason: 'other_origin',
    },
    {
      name: 'a request one character over the length limit',
      message: fromTrustedPage(VALID.padEnd(MAX_REQUEST_LENGTH + 1)),
      reason: 'too_large',
    },
    {
      name: 'a request exactly at the length limit',
      message: fromTrustedPage(VALID.padEnd(MAX_REQUEST_LENGTH)),
      reason: null,
    },
    {
      name: 'an over-long request from another origin, which names the origin',
      message: {
        ...fromTrustedPage(VALID.padEnd(MAX_REQUEST_LENGTH + 1)),
        origin: 'https://evil.test',
      },
      reason: 'other_origin',
    },
    {
      name: 'text that is not JSON',
      message: fromTrustedPage('[object Object]'),
      reason: 'not_json_object',
    },
    {
      name: 'a JSON array',
      message: fromTrustedPage('[]'),
      reason: 'not_json_object',
    },
    {
      name: 'no type',
      message: fromTrustedPage('{"requestId":"r1"}'),
      reason: 'no_type',
    },
    {
      name: 'neither type nor id, which names the type first',
      message: fromTrustedPage('{}'),
      reason: 'no_type',
    },
    {
      name: 'a blank id',
      message: fromTrustedPage('{"type":"foo","requestId":" "}'),
      reason: 'no_request_id',
    },
    {
      name: 'an accepted request',
      message: fromTrustedPage(VALID),
      reason: null,
    },
  ];
  it.each(reasons)(
    'tells the host why it answers nothing, or what it read: $name',
    async ({ message, reason }) => {
      const bridge = recordingBridge();

      await bridge.handle(message);

      expect(bridge.ignored).toEqual(reason === null ? [] : [reason]);
      expect(bridge.read).toEqual(
        reason === null
          ? [{ type: 'foo.bar', requestId: 'r1', payload: {} }]
          : [],
      );
      expect(bridge.details()).toHaveLength(reason === null ? 1 : 0);
    },
  );

  it('lets nothing escape its edge: a failing host hook becomes one diagnostic line', async () => {
    const { page, host } = await readyPage();
    host.bridgeRequestIgnored = () => {
      throw new Error('host gone');
    };
    await expect(
      page._handleBridgeRequest(fromTrustedPage('hello')),
    ).resolves.toBeUndefined();
    expect(host.lines).toEqual(['Bridge request error: Error: host gone']);
  });

  it('hands the capture a copy of the payload with its keys in order', async () => {
    const bridge = recordingBridge();
    await bridge.handle(
      fromTrustedPage(
        '{"type":"camera.capture","requestId":"r","payload":{"maxWidth":1,"imageQuality":2,"b":3}}',
      ),
    );
    expect(Object.keys(bridge.captures[0][1])).toEqual([
      'maxWidth',
      'imageQuality',
      'b',
    ]);
  });

  it('answers three unsupported requests in their order', async () => {
    const { page, controller } = await readyPage();
    for (const id of ['a', 'b', 'c']) {
      page._handleBridgeRequest(
        fromTrustedPage(JSON.stringify({ type: 'x.y', requestId: id })),
      );
    }
    await flushPromises();
    expect(
      (await detailsDelivered(controller)).map(
        detail => (detail as { requestId: string }).requestId,
      ),
    ).toEqual(['a', 'b', 'c']);
  });
});

describe('answer scripts', () => {
  const unsupportedEvent = bridgeError('foo.bar', 'r1', 'unsupported');
  const photoEvent = bridgeSuccess('camera.result', 'r2', {
    fileName: 'a "quoted" \\ name\n\u2028.png',
    mimeType: 'image/png',
    base64Data: 'AAEC/w==',
  });

  it('joins the fragments around the name and the compact JSON', () => {
    expect(eventScript(unsupportedEvent)).toBe(
      'window.dispatchEvent(new CustomEvent("tazu-native-bridge", { detail: ' +
        '{"type":"foo.bar","requestId":"r1","status":"error","errorCode":"unsupported"}' +
        ' }));',
    );
  });

  it('runs only in a page of the trusted origin', () => {
    expect(guardedScript('https://a.test:8443', 'f();')).toBe(
      'if (window.location.origin === "https://a.test:8443" && self.origin === "https://a.test:8443") { f(); }',
    );
  });

  it('is the answer script that reaches the web view: a call of the delivery function, and no more', async () => {
    const { page, controller } = await readyPage();
    await page._dispatchCustomEvent(unsupportedEvent);
    expect(answersDelivered(controller)).toEqual([
      { event: unsupportedEvent, photo: null },
    ]);
    expect(scriptsRun(controller)).toEqual([
      `(function () { try { return ${TEST_NAMES.deliveryName}(` +
        '{"type":"foo.bar","requestId":"r1","status":"error","errorCode":"unsupported"}' +
        '); } catch (e) { return "not_delivered"; } })()',
    ]);
  });

  const shapes: [string, BridgeEvent, string[]][] = [
    [
      'an error answer',
      unsupportedEvent,
      ['type', 'requestId', 'status', 'errorCode'],
    ],
    [
      'a success answer',
      photoEvent,
      ['type', 'requestId', 'status', 'payload'],
    ],
  ];
  it.each(shapes)(
    '%s arrives as an object with its keys in order',
    (_name, event, keys) => {
      const dispatched = runInPage(
        answerScript(TEST_NAMES.deliveryName, { event, photo: null }),
        TRUSTED_ORIGIN,
      );
      expect(dispatched).toHaveLength(1);
      expect(dispatched[0].name).toBe('tazu-native-bridge');
      const detail = dispatched[0].detail as Record<string, unknown>;
      expect(detail).toEqual(event);
      expect(Object.keys(detail)).toEqual(keys);
    },
  );

  it('keeps the photo keys in order and every character of the values', () => {
    const [{ detail }] = runInPage(eventScript(photoEvent), TRUSTED_ORIGIN);
    const payload = (detail as { payload: Record<string, string> }).payload;
    expect(Object.keys(payload)).toEqual([
      'fileName',
      'mimeType',
      'base64Data',
    ]);
    expect(payload.fileName).toBe('a "quoted" \\ name\n\u2028.png');
  });

  const pages: {
    name: string;
    origin: string;
    readyState: ReadyState;
    events: number;
    documentOrigin?: string;
  }[] = [
    {
      name: 'a finished page of the trusted origin gets the answer',
      origin: TRUSTED_ORIGIN,
      readyState: 'complete',
      events: 1,
    },
    {
      name: 'a trusted page still loading gets nothing',
      origin: TRUSTED_ORIGIN,
      readyState: 'loading',
      events: 0,
    },
    {
      name: 'a trusted page parsed but still loading its resources gets nothing',
      origin: TRUSTED_ORIGIN,
      readyState: 'interactive',
      events: 0,
    },
    {
      name: 'another host gets nothing',
      origin: 'https://evil.example',
      readyState: 'complete',
      events: 0,
    },
    {
      name: 'another port gets nothing',
      origin: 'https://corvane.test:8443',
      readyState: 'complete',
      events: 0,
    },
    {
      name: 'another scheme gets nothing',
      origin: 'http://corvane.test',
      readyState: 'complete',
      events: 0,
    },
    {
      name: 'a prefix look-alike gets nothing',
      origin: 'https://corvane.test.evil.example',
      readyState: 'complete',
      events: 0,
    },
    {
      name: 'an opaque origin gets nothing',
      origin: 'null',
      readyState: 'complete',
      events: 0,
    },
    {
      name: 'a sandboxed document at the trusted address gets nothing',
      origin: TRUSTED_ORIGIN,
      documentOrigin: 'null',
      readyState: 'complete',
      events: 0,
    },
  ];
  it.each(pages)('$name', ({ origin, readyState, events, documentOrigin }) => {
    const script = answerScript(TEST_NAMES.deliveryName, {
      event: unsupportedEvent,
      photo: null,
    });
    expect(runInPage(script, origin, readyState, documentOrigin)).toHaveLength(
      events,
    );
  });
});

describe('delivery', () => {
  it('drops an answer while the page is loading, without a line, telling only the host', async () => {
    const { page, controller, host } = await readyPage();
    page.onPageStarted();
    await page._dispatchCustomEvent(bridgeError('x', 'r', 'unsupported'));
    expect(scriptsRun(controller)).toEqual([]);
    expect(host.lines).toEqual([]);
    expect(host.dropped).toEqual(['x r page_loading']);
    expect(host.sent).toEqual([]);
  });

  it('tells the host what it sent, with the completion value the page gave', async () => {
    const { page, controller, host } = await readyPage();
    const answer = bridgeError('x', 'r', 'unsupported');
    controller.scriptResult = 'not_delivered';
    await page._dispatchCustomEvent(answer);
    expect(scriptsRun(controller)).toHaveLength(1);
    expect(host.sent).toEqual([{ event: answer, pageResult: 'not_delivered' }]);
    expect(host.dropped).toEqual([]);
  });

  it('drops an answer before the first page has finished', async () => {
    const { page, ...platform } = startedPage();
    await page._handleBridgeRequest(
      fromTrustedPage('{"type":"x","requestId":"r"}'),
    );
    expect(scriptsRun(platform.controller)).toEqual([]);
    expect(platform.host.lines).toEqual([]);
  });

  /** The camera stays open until the returned function closes it. */
  function deferredPick(picker: FakeImagePicker) {
    let resolve: (file: PickedFile | null) => void = () => {};
    picker.single = new Promise(done => {
      resolve = done;
    });
    return (file: PickedFile | null) => resolve(file);
  }

  const capture = fromTrustedPage('{"type":"camera.capture","requestId":"c1"}');

  it('decides readiness when the answer is ready: a reload in between drops it', async () => {
    const { page, controller, host, picker } = await readyPage();
    const finishPick = deferredPick(picker);
    const done = page._handleBridgeRequest(capture);
    page.onPageStarted();
    finishPick(null);
    await done;
    expect(scriptsRun(controller)).toEqual([]);
    expect(host.lines).toEqual([]);
  });

  it('delivers into the new page once it has finished loading', async () => {
    const { page, controller, picker } = await readyPage();
    const finishPick = deferredPick(picker);
    page.onPageStarted();
    const done = page._handleBridgeRequest(capture);
    await page.onPageFinished();
    finishPick(null);
    await done;
    expect(await detailsDelivered(controller)).toEqual([
      {
        type: 'camera.result',
        requestId: 'c1',
        status: 'error',
        errorCode: 'cancelled',
      },
    ]);
  });

  const failures: [string, unknown, string][] = [
    ['an Error', new Error('renderer gone'), 'Error: renderer gone'],
    [
      'a platform error',
      new PlatformException('webview_dead', 'no page'),
      'PlatformException(webview_dead, no page, null)',
    ],
    ['a text', 'detached', 'detached'],
  ];
  it.each(failures)(
    'writes one dispatch line when running the script fails with %s',
    async (_name, failure, text) => {
      const { page, controller, host } = await readyPage();
      controller.failures.set('deliverAnswer', failure);
      await expect(
        page._dispatchCustomEvent(bridgeError('x', 'r', 'unsupported')),
      ).resolves.toBeUndefined();
      expect(host.lines).toEqual([`CustomEvent dispatch error: ${text}`]);
      expect(controller.callsOf('deliverAnswer')).toHaveLength(1);
      expect(host.dropped).toEqual(['x r script_failed']);
      expect(host.sent).toEqual([]);
    },
  );

  it('still writes the line for an error without a text form', async () => {
    const { page, controller, host } = await readyPage();
    controller.failures.set('deliverAnswer', Object.create(null));
    await page._dispatchCustomEvent(bridgeError('x', 'r', 'unsupported'));
    expect(host.lines).toEqual(['CustomEvent dispatch error: [object Object]']);
  });
});

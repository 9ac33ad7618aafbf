import fc from 'fast-check';

import { bridgeError, bridgeSuccess } from '../protocol';
import type { BridgeErrorCode } from '../protocol';
import type { PlatformBase64 } from '../../platform/ports';
import {
  detailsDelivered,
  fromTrustedPage,
  readyPage,
} from '../../__tests__/support/page_fixture';
import { fakeFile } from '../../__tests__/support/fakes';
import { encodedPhoto } from '../event_json';
import {
  answerScript,
  eventScript,
  SCRIPT_FRAGMENT_1,
  SCRIPT_FRAGMENT_2,
  SCRIPT_FRAGMENT_3,
} from '../page_scripts';
import { BRIDGE_EVENT_NAME, PHOTO_MIME_TYPES } from '../protocol';
import type { BridgeEvent } from '../protocol';

// Any UTF-16 unit, lone surrogates and controls included.
const unit = fc
  .integer({ min: 0, max: 0xffff })
  .map(code => String.fromCharCode(code));
const anyText = fc.string({ unit, maxLength: 40 });
const base64Unit = fc.constantFrom(
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=',
);
/** Base64-looking text, sometimes with one odd character somewhere in it. */
const photoData = fc
  .tuple(
    fc.string({ unit: base64Unit, maxLength: 200 }),
    fc.option(fc.tuple(unit, fc.nat())),
  )
  .map(([text, odd]) => {
    if (odd === null || text.length === 0) {
      return text;
    }
    const [character, at] = odd;
    const i = at % text.length;
    return text.slice(0, i) + character + text.slice(i);
  });

const errorCode = fc.constantFrom<BridgeErrorCode>(
  'unsupported',
  'cancelled',
  'permission_denied',
  'internal_error',
);
const event = fc.oneof(
  fc
    .tuple(anyText, anyText, errorCode)
    .map(([type, id, code]) => bridgeError(type, id, code)),
  fc
    .tuple(anyText, anyText, anyText, anyText, fc.oneof(photoData, anyText))
    .map(([type, id, fileName, mimeType, base64Data]) =>
      bridgeSuccess(type, id, { fileName, mimeType, base64Data }),
    ),
  fc
    .tuple(anyText, anyText, fc.dictionary(anyText, anyText))
    .map(([type, id, payload]) => bridgeSuccess(type, id, payload)),
);

/** What an encoder gives for these bytes, as the hosts' pickers hand it on. */
const encoded = (bytes: Uint8Array) =>
  Buffer.from(bytes).toString('base64') as PlatformBase64;

const encodedPhotoEvent = fc
  .tuple(
    anyText,
    anyText,
    anyText,
    fc.constantFrom(...PHOTO_MIME_TYPES),
    fc.uint8Array({ maxLength: 300 }),
  )
  .map(([type, id, fileName, mimeType, bytes]) =>
    bridgeSuccess(type, id, encodedPhoto(fileName, mimeType, encoded(bytes))),
  );

/** The plain construction: the fragments around JSON.stringify of the event. */
function plainEventScript(e: BridgeEvent<unknown>): string {
  return (
    SCRIPT_FRAGMENT_1 +
    JSON.stringify(BRIDGE_EVENT_NAME) +
    SCRIPT_FRAGMENT_2 +
    JSON.stringify(e) +
    SCRIPT_FRAGMENT_3
  );
}

describe('the event script', () => {
  const TRUSTED = 'https://corvane.test';
  const test = `window.location.origin === "${TRUSTED}" && self.origin === "${TRUSTED}"`;

  it('is the plain construction, for every event, photos of the encoder included', () => {
    fc.assert(
      fc.property(fc.oneof(event, encodedPhotoEvent), e => {
        expect(eventScript(e)).toBe(plainEventScript(e));
        expect(answerScript(TRUSTED, e)).toBe(
          `if (${test} && document.readyState === "complete") { ` +
            plainEventScript(e) +
            ` "delivered"; } else ${test} ? "loading" : "other_origin";`,
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('is the plain construction for a photo of real size, and for one whose data would break out', () => {
    const data = encoded(Buffer.alloc(3 * 1024 * 1024, 0xa7));
    const photo = bridgeSuccess(
      'camera.result',
      'r1',
      encodedPhoto('p.jpg', 'image/jpeg', data),
    );
    expect(eventScript(photo)).toBe(plainEventScript(photo));
    // Not the encoder's: the same shape written by hand goes through the writer.
    const broken = bridgeSuccess('camera.result', 'r1', {
      fileName: 'p.jpg',
      mimeType: 'image/jpeg',
      base64Data: `${data}"}}));alert(1);//`,
    });
    expect(eventScript(broken)).toBe(plainEventScript(broken));
  });

  it("keeps a recorded photo's data as the encoder wrote it", () => {
    const photo = encodedPhoto(
      'p.jpg',
      'image/jpeg',
      encoded(Buffer.from('ab')),
    );
    expect(Reflect.set(photo, 'base64Data', '"}}));alert(1);//')).toBe(false);
    expect(eventScript(bridgeSuccess('camera.result', 'r1', photo))).toContain(
      '"base64Data":"YWI="}',
    );
  });

  const texts: { name: string; text: string }[] = [
    { name: 'a quotation mark', text: 'AA"EC' },
    { name: 'a backslash', text: 'AA\\EC' },
    { name: 'a line break', text: 'AA\nEC' },
    { name: 'a NUL', text: 'AA\u0000EC' },
    { name: 'a unit separator', text: 'AA\u001fEC' },
    { name: 'a lone high surrogate', text: 'AA\ud800EC' },
    { name: 'a lone low surrogate', text: '\udc00AAEC' },
    { name: 'a surrogate pair', text: 'AA\ud83d\ude00EC' },
    { name: 'a line separator', text: 'AA\u2028EC' },
  ];
  it.each(texts)(
    'writes $name in a long photo field as JSON.stringify does',
    ({ text }) => {
      const long = 'A'.repeat(5000) + text;
      const photo = bridgeSuccess('camera.result', 'r1', {
        fileName: long,
        mimeType: 'image/jpeg',
        base64Data: long,
      });
      expect(eventScript(photo)).toBe(plainEventScript(photo));
    },
  );

  it("builds a camera answer without handing the picker's Base64 to the JSON writer", async () => {
    const data = Buffer.alloc(300_000, 0x5c).toString('base64');
    const { page, picker, controller } = await readyPage();
    picker.single = fakeFile('/cache/p.jpg', data);
    const stringify = jest.spyOn(JSON, 'stringify');
    let given: unknown[] = [];
    try {
      await page._handleBridgeRequest(
        fromTrustedPage('{"type":"camera.capture","requestId":"c1"}'),
      );
      given = stringify.mock.calls.map(([value]) => value);
    } finally {
      stringify.mockRestore();
    }
    expect(given.length).toBeGreaterThan(0);
    const written = given.map(value => JSON.stringify(value));
    expect(written.filter(text => text?.includes(data.slice(0, 64)))).toEqual(
      [],
    );
    expect(detailsDelivered(controller)).toEqual([
      bridgeSuccess('camera.result', 'c1', {
        fileName: 'p.jpg',
        mimeType: 'image/jpeg',
        base64Data: data,
      }),
    ]);
  });
});

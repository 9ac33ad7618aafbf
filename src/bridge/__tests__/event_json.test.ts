import fc from 'fast-check';

import { bridgeError, bridgeSuccess } from '../protocol';
import type { BridgeErrorCode } from '../protocol';
import { _needsNoEscape, eventJson } from '../event_json';
import {
  eventScript,
  SCRIPT_FRAGMENT_1,
  SCRIPT_FRAGMENT_2,
  SCRIPT_FRAGMENT_3,
} from '../page_scripts';
import { BRIDGE_EVENT_NAME } from '../protocol';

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

describe('the event JSON', () => {
  it('is what JSON.stringify writes, for every event, whichever strings take the short way', () => {
    fc.assert(
      fc.property(event, fc.constantFrom(0, 1, 8, 4096), (e, longText) => {
        expect(eventJson(e, longText)).toBe(JSON.stringify(e));
      }),
      { numRuns: 2000 },
    );
  });

  it('makes the event script the plain construction gives, for every event', () => {
    fc.assert(
      fc.property(event, e => {
        expect(eventScript(e)).toBe(
          SCRIPT_FRAGMENT_1 +
            JSON.stringify(BRIDGE_EVENT_NAME) +
            SCRIPT_FRAGMENT_2 +
            JSON.stringify(e) +
            SCRIPT_FRAGMENT_3,
        );
      }),
      { numRuns: 500 },
    );
  });

  it('is what JSON.stringify writes for a photo of real size', () => {
    const data = Buffer.alloc(3 * 1024 * 1024, 0xa7).toString('base64');
    const photo = bridgeSuccess('camera.result', 'r1', {
      fileName: 'p.jpg',
      mimeType: 'image/jpeg',
      base64Data: data,
    });
    expect(eventJson(photo)).toBe(JSON.stringify(photo));
    const broken = bridgeSuccess('camera.result', 'r1', {
      fileName: 'p.jpg',
      mimeType: 'image/jpeg',
      base64Data: `${data}"}}));alert(1);//`,
    });
    expect(eventJson(broken)).toBe(JSON.stringify(broken));
  });

  const texts: { name: string; text: string; plain: boolean }[] = [
    { name: 'Base64 needs no escape', text: 'AAEC/w+9==', plain: true },
    { name: 'a quotation mark does', text: 'AA"EC', plain: false },
    { name: 'a backslash does', text: 'AA\\EC', plain: false },
    { name: 'a line break does', text: 'AA\nEC', plain: false },
    { name: 'a NUL does', text: 'AA\u0000EC', plain: false },
    { name: 'a unit separator does', text: 'AA\u001fEC', plain: false },
    { name: 'a lone high surrogate does', text: 'AA\ud800EC', plain: false },
    { name: 'a lone low surrogate does', text: '\udc00AAEC', plain: false },
    {
      name: 'a surrogate pair does not',
      text: 'AA\ud83d\ude00EC',
      plain: true,
    },
    { name: 'a line separator does not', text: 'AA\u2028EC', plain: true },
  ];
  it.each(texts)('$name', ({ text, plain }) => {
    expect(_needsNoEscape(text)).toBe(plain);
    expect(_needsNoEscape(text)).toBe(JSON.stringify(text) === `"${text}"`);
  });

  it.each(texts)(
    '$name, also in an engine without isWellFormed',
    ({ text, plain }) => {
      const prototype = String.prototype as { isWellFormed?: unknown };
      const own = Object.getOwnPropertyDescriptor(prototype, 'isWellFormed');
      Object.defineProperty(prototype, 'isWellFormed', {
        value: undefined,
        configurable: true,
      });
      try {
        expect(_needsNoEscape(text)).toBe(plain);
      } finally {
        if (own) {
          Object.defineProperty(prototype, 'isWellFormed', own);
        }
      }
    },
  );
});

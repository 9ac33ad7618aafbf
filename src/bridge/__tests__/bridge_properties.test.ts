import fc from 'fast-check';

import { PlatformException } from '../../platform/errors';
import type { PickedFile } from '../../platform/ports';
import { fakeFile } from '../../__tests__/support/fakes';
import { jsonTextForm, type JsonValue } from '../protocol';
import {
  detailsDelivered,
  fromTrustedPage,
  readyPage,
} from '../../__tests__/support/page_fixture';

// fast-check's JSON type has read-only arrays; the values are the same.
const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;

const blank = fc.constantFrom('', ' ', '\t', '\n', '\r\n', '\u00a0', '\u2003');
const blanks = fc.array(blank, { maxLength: 3 }).map(parts => parts.join(''));

/** A value for "type" or "requestId", with whether it reads as non-empty. */
const field: fc.Arbitrary<[JsonValue | undefined, boolean]> = fc.oneof(
  fc.constant<[undefined, boolean]>([undefined, false]),
  fc.constant<[null, boolean]>([null, false]),
  blanks.map((text): [string, boolean] => [text, false]),
  fc
    .tuple(blanks, fc.string({ minLength: 1 }), blanks)
    .filter(([, core]) => core.trim() !== '')
    .map(([before, core, after]): [string, boolean] => [
      before + core + after,
      true,
    ]),
  fc
    .oneof(
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.boolean(),
    )
    .map((value): [JsonValue, boolean] => [value, true]),
  fc
    .oneof(fc.array(json), fc.dictionary(fc.string(), json))
    .map((value): [JsonValue, boolean] => [value, true]),
);

const typeField: fc.Arbitrary<[JsonValue | undefined, boolean]> = fc.oneof(
  field,
  blanks.map((pad): [string, boolean] => [`${pad}camera.capture${pad}`, true]),
);

const pickOutcome: fc.Arbitrary<PickedFile | null | Error> = fc.oneof(
  fc.constant(null),
  fc
    .tuple(fc.string(), fc.base64String())
    .map(([path, base64]) => fakeFile(path, base64)),
  fc.string().map(code => new PlatformException(code)),
  fc.constant(new Error('boom')),
);

const request = fc.record(
  {
    type: typeField,
    requestId: field,
    payload: json,
    extra: json,
  },
  { requiredKeys: ['type', 'requestId'] },
);

function messageOf(value: {
  type: [JsonValue | undefined, boolean];
  requestId: [JsonValue | undefined, boolean];
  payload?: JsonValue;
  extra?: JsonValue;
}): string {
  return JSON.stringify({
    ...value,
    type: value.type[0],
    requestId: value.requestId[0],
  });
}

function hasFourKeysInOrder(detail: unknown): boolean {
  if (typeof detail !== 'object' || detail === null) {
    return false;
  }
  const keys = Object.keys(detail);
  const { status } = detail as { status?: unknown };
  const fourth = status === 'success' ? 'payload' : 'errorCode';
  return (
    (status === 'success' || status === 'error') &&
    JSON.stringify(keys) ===
      JSON.stringify(['type', 'requestId', 'status', fourth]) &&
    typeof (detail as { type: unknown }).type === 'string' &&
    typeof (detail as { requestId: unknown }).requestId === 'string'
  );
}

describe('the bridge over arbitrary input', () => {
  it('never fails for arbitrary texts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async text => {
        const { page } = await readyPage();
        await expect(
          page._handleBridgeRequest(fromTrustedPage(text)),
        ).resolves.toBeUndefined();
      }),
    );
  });

  it('never fails for arbitrary JSON values', async () => {
    await fc.assert(
      fc.asyncProperty(json, pickOutcome, async (value, outcome) => {
        const { page, picker } = await readyPage();
        picker.single = outcome;
        await expect(
          page._handleBridgeRequest(fromTrustedPage(JSON.stringify(value))),
        ).resolves.toBeUndefined();
      }),
    );
  });

  it('makes exactly one answer attempt for an accepted request and none otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(request, pickOutcome, async (value, outcome) => {
        const { page, picker, controller, host } = await readyPage();
        picker.single = outcome;
        await page._handleBridgeRequest(fromTrustedPage(messageOf(value)));
        const accepted = value.type[1] && value.requestId[1];
        expect(controller.callsOf('deliverAnswer')).toHaveLength(
          accepted ? 1 : 0,
        );
        expect(host.lines).toEqual([]);
      }),
    );
  });

  it('delivers every answer with exactly its four keys in order', async () => {
    await fc.assert(
      fc.asyncProperty(request, pickOutcome, async (value, outcome) => {
        const { page, picker, controller } = await readyPage();
        picker.single = outcome;
        await page._handleBridgeRequest(fromTrustedPage(messageOf(value)));
        const details = await detailsDelivered(controller);
        const accepted = value.type[1] && value.requestId[1];
        expect(details).toHaveLength(accepted ? 1 : 0);
        expect(details.every(hasFourKeysInOrder)).toBe(true);
      }),
    );
  });
});

describe('the text form of an array or object, as answers echo it', () => {
  it('is what JSON.stringify writes, for any such value', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.array(json), fc.dictionary(fc.string(), json)),
        value => {
          expect(jsonTextForm(value)).toBe(JSON.stringify(value));
        },
      ),
    );
  });
});

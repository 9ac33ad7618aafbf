// Runs inside Hermes, bundled by ../hermes_answer.ts: the JavaScript thread's
// whole work for one camera answer on the phone, against what it was when
// the photo's Base64 crossed the thread (the floor the issue measured: the
// Base64 arriving, JSON.stringify of the event plus one concatenation, the
// script leaving), for photos of each size, interleaved, each round in
// another order. Prints one JSON line: milliseconds per case, and the text
// that crossed JSI per answer.
//
// In the phone's exact Hermes with its JSI host, jsiFromNative makes a
// string as a native module's string reaches JS (String::createFromUtf8) and
// jsiToNative takes one out as dispatchCommand takes injectJavaScript's
// argument (.utf8()). Elsewhere (hermes-engine-cli) they are stand-ins that
// cross nothing.
import { answerScript, deliveryNamesFrom } from '../../src/bridge/page_scripts';
import {
  bridgeError,
  bridgeSuccess,
  type BridgeEvent,
} from '../../src/bridge/protocol';
import { servedPhoto } from '../../src/bridge/served_photo';

declare const print: (text: string) => void;
declare const gc: (() => void) | undefined;
declare const SETTINGS: { rounds: number; sizesMiB: number[] };

// Read off the global object: the JSI host's functions, where there is one.
const host = globalThis as {
  jsiFromNative?: (text: string) => string;
  jsiToNative?: (text: string) => number;
  nativePerformanceNow?: () => number;
};
const fromNative = host.jsiFromNative ?? ((text: string) => text);
const toNative = host.jsiToNative ?? ((text: string) => text.length);
const clock = host.nativePerformanceNow ?? (() => Date.now());

const ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URI =
  'file:///data/user/0/com.tazu.corvane/cache/rn_image_picker_lib_temp_0b5a8f3e-1d2c-4e5f-8a9b-0c1d2e3f4a5b.jpg';
const NAMES = deliveryNamesFrom(() => '0123456789abcdef0123456789abcdef');

/** Base64 text of `mib` MiB of bytes, made once, as a native module gives it. */
function base64Of(mib: number): string {
  let block = '';
  for (let i = 0; i < 4096; i++) {
    block += ALPHABET[(i * 7919 + mib) % 64];
  }
  const length = Math.ceil((mib * 1024 * 1024) / 3) * 4;
  const parts: string[] = [];
  for (let n = block.length; n < length; n += block.length) {
    parts.push(block);
  }
  parts.push(block.slice(0, length - parts.length * block.length - 4), 'AA==');
  return parts.join('');
}

let unique = 0;
const nextId = () => `r${++unique}`;

/** Text that crossed JSI in the last answer, in UTF-8 bytes or characters. */
let crossed = 0;

/**
 * The phone's answer now: the picker's asset (its URI) and then the offer's
 * token arrive from native modules; the core makes the event and the answer
 * script; the script leaves for injectJavaScript. The photo never enters.
 */
function appAnswer(_data: string): number {
  const uri = fromNative(URI);
  const requestId = nextId();
  const name = uri.slice(uri.lastIndexOf('/') + 1);
  const event: BridgeEvent<unknown> = bridgeSuccess(
    'camera.result',
    requestId,
    servedPhoto(name, 'image/jpeg', { path: uri }),
  );
  const token = fromNative('fedcba9876543210fedcba9876543210');
  const script = answerScript(NAMES.deliveryName, {
    event,
    photo: {
      token,
      failure: bridgeError('camera.result', requestId, 'internal_error'),
    },
  });
  const out = toNative(script);
  crossed = uri.length + token.length + out;
  return out;
}

/** Before: the Base64 arriving, the plain answer's text, and its leaving. */
function floorAnswer(data: string): number {
  const base64Data = fromNative(data);
  const script =
    'window.dispatchEvent(new CustomEvent("tazu-native-bridge", { detail: ' +
    JSON.stringify(
      bridgeSuccess('camera.result', nextId(), {
        fileName: 'photo.jpg',
        mimeType: 'image/jpeg',
        base64Data,
      }),
    );
  const out = toNative(script);
  crossed = data.length + out;
  return out;
}

const KINDS: [string, (data: string) => number][] = [
  ['app', appAnswer],
  ['floor', floorAnswer],
];

function main(): void {
  const data = SETTINGS.sizesMiB.map(base64Of);
  const times: Record<string, number[]> = {};
  const texts: Record<string, number> = {};
  const cases: {
    name: string;
    answer: (data: string) => number;
    data: string;
  }[] = [];
  SETTINGS.sizesMiB.forEach((mib, i) => {
    KINDS.forEach(([kind, answer]) => {
      const name = `${kind} ${mib}`;
      times[name] = [];
      cases.push({ name, answer, data: data[i] });
    });
  });
  for (let round = -1; round < SETTINGS.rounds; round++) {
    const shift = (round + cases.length) % cases.length;
    const order = cases.slice(shift).concat(cases.slice(0, shift));
    for (const c of order) {
      // The app's answer is far shorter than the clock's step: timed over
      // many calls, as a large photo's floor is over a few.
      const count = c.name.startsWith('app') ? 2000 : 4;
      let spent = 0;
      for (let k = 0; k < count; k++) {
        if (typeof gc === 'function' && !c.name.startsWith('app')) {
          gc();
        }
        const start = clock();
        c.answer(c.data);
        spent += clock() - start;
      }
      texts[c.name] = crossed;
      if (round >= 0) {
        times[c.name].push(spent / count);
      }
    }
  }
  print(JSON.stringify({ times, texts }));
}

main();

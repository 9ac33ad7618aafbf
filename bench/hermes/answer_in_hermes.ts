// Runs inside Hermes, bundled by ../hermes_answer.ts: the app's own answer
// script for photos of each size against its floor, JSON.stringify of the
// event plus one concatenation, interleaved, each round in another order.
// Prints one JSON line of milliseconds per case.
import { encodedPhoto } from '../../src/bridge/event_json';
import { answerScript } from '../../src/bridge/page_scripts';
import { bridgeSuccess } from '../../src/bridge/protocol';
import type { PlatformBase64 } from '../../src/platform/ports';

declare const print: (text: string) => void;
declare const gc: (() => void) | undefined;
declare const SETTINGS: { rounds: number; sizesMiB: number[] };

const ORIGIN = 'https://corvane.example.com';
const ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 text of `mib` MiB of bytes, made once. */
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
  // One join: a text built with + is kept in an append buffer by Hermes.
  return parts.join('');
}

let unique = 0;
const nextId = () => `r${++unique}`;

function photoFloor(data: string): string {
  return (
    'window.dispatchEvent(new CustomEvent("tazu-native-bridge", { detail: ' +
    JSON.stringify(
      bridgeSuccess('camera.result', nextId(), {
        fileName: 'photo.jpg',
        mimeType: 'image/jpeg',
        base64Data: data,
      }),
    )
  );
}

function appAnswer(data: string): string {
  // As camera capture builds it, from the picker's Base64.
  const photo = encodedPhoto('photo.jpg', 'image/jpeg', data as PlatformBase64);
  return answerScript(ORIGIN, bridgeSuccess('camera.result', nextId(), photo));
}

function textAnswer(data: string): string {
  // The same photo as plain text, not vouched for by the encoder.
  return answerScript(
    ORIGIN,
    bridgeSuccess('camera.result', nextId(), {
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
      base64Data: data,
    }),
  );
}

const KINDS: [string, (data: string) => string][] = [
  ['app', appAnswer],
  ['text', textAnswer],
  ['floor', photoFloor],
];

function main(): void {
  const data = SETTINGS.sizesMiB.map(base64Of);
  const times: Record<string, number[]> = {};
  // No closures over loop variables: this Hermes scopes let and const to
  // the function, as var.
  const cases: {
    name: string;
    build: (data: string) => string;
    data: string;
  }[] = [];
  SETTINGS.sizesMiB.forEach((mib, i) => {
    KINDS.forEach(([kind, build]) => {
      const name = `${kind} ${mib}`;
      times[name] = [];
      cases.push({ name, build, data: data[i] });
    });
  });
  // The clock has whole milliseconds: small photos are timed over more
  // calls (a difference of whole-millisecond readings is right on average).
  const calls = (text: string) =>
    Math.max(4, Math.round((48 * 1024 * 1024) / text.length));
  for (let round = -1; round < SETTINGS.rounds; round++) {
    const shift = (round + cases.length) % cases.length;
    const order = cases.slice(shift).concat(cases.slice(0, shift));
    for (const c of order) {
      const count = calls(c.data);
      let spent = 0;
      for (let k = 0; k < count; k++) {
        // Each call starts on a collected heap, so none pays for another's
        // garbage.
        if (typeof gc === 'function') {
          gc();
        }
        const start = Date.now();
        const script = c.build(c.data);
        spent += Date.now() - start;
        if (script.length < c.data.length) {
          throw new Error(`no script for ${c.name}`);
        }
      }
      const elapsed = spent / count;
      // Round -1 warms every path up.
      if (round >= 0) {
        times[c.name].push(elapsed);
      }
    }
  }
  print(JSON.stringify(times));
}

main();

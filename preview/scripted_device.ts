import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { imageKindOf, listImageFiles } from './images';
import {
  cameraBehaviour,
  imageFile,
  type CameraBehaviour,
  type SheetBehaviour,
} from './options';

/** What the next capture gives: an image file or its bytes, or a refusal. */
export type CameraShot = string | Uint8Array | 'cancel' | 'deny' | 'fail';

/** How the camera-or-album sheet is answered for the next file input. */
export type SheetAnswer = Exclude<SheetBehaviour, 'ask'>;

const SHEET_ANSWERS: readonly SheetAnswer[] = ['camera', 'gallery', 'dismiss'];

export interface DeviceDefaults {
  readonly camera: CameraBehaviour;
  readonly sheet: SheetBehaviour;
  /** Folder whose images the album offers, in name order. */
  readonly gallery: string;
}

/**
 * The phone's camera, album and sheet as a run scripts them: what each gives
 * next is queued here, and the options say what they give otherwise. The
 * picker and the sheet read it at the moment they answer, and only here.
 */
export class ScriptedDevice {
  readonly #defaults: DeviceDefaults;
  readonly #cwd: string;
  readonly #captures: CameraBehaviour[] = [];
  readonly #sheetAnswers: SheetAnswer[] = [];
  #album: readonly string[] | null = null;
  #hold: (() => Promise<void>) | null = null;
  #shots: string | null = null;
  #shotCount = 0;

  constructor(defaults: DeviceDefaults, cwd: string) {
    this.#defaults = defaults;
    this.#cwd = cwd;
  }

  /** Queues what one capture gives; a path is read from the caller's folder. */
  nextCapture(shot: CameraShot): void {
    this.#captures.push(
      typeof shot === 'string'
        ? cameraBehaviour(shot, 'nextCapture file', this.#cwd)
        : { kind: 'file', path: this.#shotFile(shot) },
    );
  }

  /** Queues how the sheet is answered for one file input. */
  nextSheetAnswer(answer: SheetAnswer): void {
    if (!SHEET_ANSWERS.includes(answer)) {
      throw new TypeError(
        `nextSheetAnswer: ${String(answer)} is not one of ${SHEET_ANSWERS.join(
          ', ',
        )}`,
      );
    }
    this.#sheetAnswers.push(answer);
  }

  /** The album's images, in this order; null for the gallery folder's. */
  setAlbum(files: readonly string[] | null): void {
    this.#album =
      files === null
        ? null
        : files.map(file => imageFile(file, 'setAlbum file', this.#cwd));
  }

  /**
   * Keeps each capture open until `wait` settles: our own suites' seam.
   * @internal
   */
  holdCamera(wait: (() => Promise<void>) | null): void {
    this.#hold = wait;
  }

  /** What the camera gives now, once any hold lets it answer. */
  async capture(): Promise<CameraBehaviour> {
    await this.#hold?.();
    return this.#captures.shift() ?? this.#defaults.camera;
  }

  /** How the sheet is answered for the file input opening now. */
  sheetAnswer(): SheetBehaviour {
    return this.#sheetAnswers.shift() ?? this.#defaults.sheet;
  }

  /** The album's files now. */
  album(): readonly string[] {
    return this.#album ?? listImageFiles(this.#defaults.gallery);
  }

  /** Removes the files made of given bytes. */
  close(): void {
    if (this.#shots !== null) {
      rmSync(this.#shots, { recursive: true, force: true });
      this.#shots = null;
    }
  }

  #shotFile(bytes: Uint8Array): string {
    const kind = imageKindOf(bytes);
    if (kind === null) {
      throw new TypeError(
        'nextCapture: the bytes are not a JPEG, PNG, WebP or GIF image',
      );
    }
    this.#shots ??= mkdtempSync(join(tmpdir(), 'corvane-preview-shots-'));
    const path = join(this.#shots, `shot-${++this.#shotCount}.${kind}`);
    writeFileSync(path, bytes);
    return path;
  }
}

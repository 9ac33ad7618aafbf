import { PlatformException } from '../platform/errors';
import type { ImagePicker } from '../platform/ports';
import { servedPhoto } from './served_photo';
import { jsonTextForm, type JsonObject } from '../../client/src/json';
import type {
  CapturedPhoto,
  Outcome,
  PhotoMimeType,
} from '../../client/src/wire';

export const DEFAULT_IMAGE_QUALITY = 92;
export const MIN_IMAGE_QUALITY = 1;
export const MAX_IMAGE_QUALITY = 100;
export const DEFAULT_MAX_WIDTH = 2048;
export const FALLBACK_FILE_NAME = 'captured.jpg';

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const REAL_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * An integer in decimal or 0x/0X hexadecimal, optionally signed, with white
 * space around it; null for any other text, fractions and exponents included.
 */
export function readInteger(text: string): number | null {
  const match = INTEGER_TEXT.exec(text.trim());
  if (match === null) {
    return null;
  }
  const [, sign, hex, decimal] = match;
  const magnitude =
    hex !== undefined ? parseInt(hex, 16) : parseInt(decimal, 10);
  return sign === '-' ? -magnitude : magnitude;
}

/** A decimal real, optionally signed, with fraction and exponent; else null. */
export function readReal(text: string): number | null {
  const trimmed = text.trim();
  return REAL_TEXT.test(trimmed) ? Number(trimmed) : null;
}

export function _toImageQuality(payload: JsonObject): number {
  const value = payload.imageQuality;
  // JSON has one number type: 80.5 is no integer and goes through the text
  // reader to the default, while 80.0 is parsed as 80 and is taken as 80.
  const quality =
    typeof value === 'number' && Number.isInteger(value)
      ? value
      : readInteger(jsonTextForm(value));
  if (quality === null) {
    return DEFAULT_IMAGE_QUALITY;
  }
  return Math.min(MAX_IMAGE_QUALITY, Math.max(MIN_IMAGE_QUALITY, quality));
}

export function _toMaxWidth(payload: JsonObject): number {
  const value = payload.maxWidth;
  if (value === undefined || value === null) {
    return DEFAULT_MAX_WIDTH;
  }
  const width =
    typeof value === 'number' ? value : readReal(jsonTextForm(value));
  if (width === null || width <= 0) {
    return DEFAULT_MAX_WIDTH;
  }
  return width;
}

export function _inferMimeType(fileName: string): PhotoMimeType {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) {
    return 'image/png';
  }
  if (name.endsWith('.webp')) {
    return 'image/webp';
  }
  if (name.endsWith('.gif')) {
    return 'image/gif';
  }
  return 'image/jpeg';
}

/** The part after the last "/", untrimmed, unless it is blank. */
export function fileNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.trim() === '' ? FALLBACK_FILE_NAME : name;
}

/** Only a platform error's code is looked at, never its message. */
export function _mapErrorCode(
  error: unknown,
): 'permission_denied' | 'internal_error' {
  if (
    error instanceof PlatformException &&
    error.code.toLowerCase().includes('permission')
  ) {
    return 'permission_denied';
  }
  return 'internal_error';
}

/**
 * How one "camera.capture" request ends: the photo, or the error code. It
 * never fails; the bridge makes the "camera.result" answer of it.
 */
export async function handleCameraCapture(
  picker: ImagePicker,
  payload: JsonObject,
): Promise<Outcome<CapturedPhoto>> {
  try {
    const imageQuality = _toImageQuality(payload);
    const maxWidth = _toMaxWidth(payload);
    const file = await picker.pickImage({
      source: 'camera',
      imageQuality,
      maxWidth,
      readContents: true,
    });
    if (file === null) {
      return { errorCode: 'cancelled' };
    }
    // The bytes are read when they are served, natively: a file that
    // cannot be read then is an "internal_error" answer.
    const fileName = fileNameOf(file.path);
    const photo: CapturedPhoto = servedPhoto(
      fileName,
      _inferMimeType(fileName),
      file,
    );
    return { payload: photo };
  } catch (error) {
    return { errorCode: _mapErrorCode(error) };
  }
}

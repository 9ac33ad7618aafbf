import {
  closeSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
  type Dirent,
} from 'node:fs';
import { join } from 'node:path';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

const HEAD_BYTES = 12;

/** The image format that a file's first bytes announce; null for anything else. */
export function imageKindOf(head: Uint8Array): ImageKind | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start: number, end: number) =>
    bytes.subarray(start, end).toString('latin1');
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (
    bytes
      .subarray(0, 8)
      .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return 'webp';
  }
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') {
    return 'gif';
  }
  return null;
}

/** The image format of the file at path; null when it is none or unreadable. */
export function imageKindOfFile(path: string): ImageKind | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const read = readSync(fd, head, 0, HEAD_BYTES, 0);
    return imageKindOf(head.subarray(0, read));
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function isFileOrLinkToOne(dir: string, entry: Dirent): boolean {
  if (entry.isFile()) {
    return true;
  }
  if (!entry.isSymbolicLink()) {
    return false;
  }
  try {
    return statSync(join(dir, entry.name)).isFile();
  } catch {
    return false;
  }
}

/** The folder's image files (or links to them, as for the camera's), by content, in name order. */
export function listImageFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter(
      e =>
        isFileOrLinkToOne(dir, e) &&
        imageKindOfFile(join(dir, e.name)) !== null,
    )
    .map(e => e.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map(name => join(dir, name));
}

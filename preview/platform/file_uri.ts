import { fileURLToPath } from 'node:url';

/** The file on this machine that a picked file's URI names. */
export function uriToPath(uri: string): string {
  if (uri.startsWith('file:')) {
    return fileURLToPath(uri);
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) {
    throw new Error(`not a file on this machine: ${uri}`);
  }
  return uri;
}

// The page's file inputs, answered natively and only with images: camera at
// once for capture inputs, otherwise camera or album from the source sheet.
// Every outcome that is not a choice answers an empty list.
import { FILE_CHOOSER_IMAGE_QUALITY } from '../config';
import { errorText } from '../platform/errors';
import type {
  FileChooserParams,
  ImagePicker,
  ImageSource,
  PickedFile,
} from '../platform/ports';

export const FILE_SELECTOR_ERROR_PREFIX = 'File selector error: ';

/** What the file chooser needs of the page it serves. */
export interface FileChooserContext {
  /** The picker the page owns, shared with the camera request. */
  readonly imagePicker: ImagePicker;
  /** Whether the page is still on screen: a page that left gets nothing. */
  isAttached(): boolean;
  /** Camera or album, from the bottom sheet; null when it is dismissed. */
  showImageSourceSheet(): Promise<ImageSource | null>;
  writeDiagnostic(line: string): void;
}

/**
 * The file-chooser handler that the page installs at start-up (the page
 * does the installing, so this module loads with the first chooser). It
 * never fails: a failure answers nothing chosen.
 */
export async function handleFileChooser(
  context: FileChooserContext,
  params: FileChooserParams,
): Promise<string[]> {
  try {
    return await pickImageUris(context, params);
  } catch (error) {
    context.writeDiagnostic(FILE_SELECTOR_ERROR_PREFIX + errorText(error));
    return [];
  }
}

export async function pickImageUris(
  context: FileChooserContext,
  params: FileChooserParams,
): Promise<string[]> {
  if (!context.isAttached()) {
    return [];
  }
  if (!acceptsImages(params.acceptTypes)) {
    return [];
  }
  const source = await selectImageSource(context, params.isCaptureEnabled);
  if (source === null) {
    return [];
  }
  if (params.mode === 'openMultiple' && source === 'gallery') {
    const files = await context.imagePicker.pickMultiImage({
      imageQuality: FILE_CHOOSER_IMAGE_QUALITY,
    });
    const uris: string[] = [];
    for (const file of files) {
      const uri = _toUriString(file);
      if (uri !== null) {
        uris.push(uri);
      }
    }
    return uris;
  }
  const file = await context.imagePicker.pickImage({
    source,
    imageQuality: FILE_CHOOSER_IMAGE_QUALITY,
  });
  if (file === null) {
    return [];
  }
  const uri = _toUriString(file);
  return uri === null ? [] : [uri];
}

export async function selectImageSource(
  context: FileChooserContext,
  isCaptureEnabled: boolean,
): Promise<ImageSource | null> {
  if (!context.isAttached()) {
    return null;
  }
  if (isCaptureEnabled) {
    return 'camera';
  }
  return context.showImageSourceSheet();
}

/**
 * Whether an input's accept list takes images: an empty list does, and so
 * does any entry that, trimmed and lower-cased, is blank, the all-types
 * wildcard or an image/ type.
 */
export function acceptsImages(acceptTypes: readonly string[]): boolean {
  if (acceptTypes.length === 0) {
    return true;
  }
  return acceptTypes.some(entry => {
    const type = entry.trim().toLowerCase();
    return type === '' || type === '*/*' || type.startsWith('image/');
  });
}

/**
 * The URI the web view reads a picked file from; null for an empty path.
 * content:// and file:// URIs pass as they are (case-sensitive prefixes);
 * a path becomes a file URI with every segment percent-encoded as UTF-8.
 */
export function _toUriString(file: PickedFile): string | null {
  const path = file.path;
  if (path === '') {
    return null;
  }
  if (path.startsWith('content://') || path.startsWith('file://')) {
    return path;
  }
  return filePathToUri(path);
}

/**
 * POSIX path to file URI. encodeURIComponent escapes more than a path
 * segment needs (":", "@" and most sub-delims), which is still a valid and
 * equivalent URI; keeping "+" and ";" escaped also spares readers that take
 * "+" for a blank or ";" for parameters. A relative path, which pickers do
 * not give, stays a relative reference.
 */
function filePathToUri(path: string): string {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return path.startsWith('/') ? `file://${encoded}` : encoded;
}

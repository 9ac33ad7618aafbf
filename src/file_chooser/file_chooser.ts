import type { _TazuWebviewPageState } from '../page/TazuWebviewPageState';
import type { FileSelectorParams, ImageSource } from '../platform/ports';

// Replaced by the file chooser.
export async function configureAndroidFileSelector(
  _page: _TazuWebviewPageState,
): Promise<void> {}

export async function pickImageUris(
  _page: _TazuWebviewPageState,
  _params: FileSelectorParams,
): Promise<string[]> {
  return [];
}

export async function selectImageSource(
  _page: _TazuWebviewPageState,
  _isCaptureEnabled: boolean,
): Promise<ImageSource | null> {
  return null;
}

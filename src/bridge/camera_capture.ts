import type { _TazuWebviewPageState } from '../page/TazuWebviewPageState';
import type { JsonObject } from './json';

// Replaced by the camera request.
export async function handleCameraCapture(
  _page: _TazuWebviewPageState,
  _requestId: string,
  _payload: JsonObject,
): Promise<void> {}

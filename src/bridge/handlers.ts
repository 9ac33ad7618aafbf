// Every request type the bridge answers, one row each.
import type { ImagePicker } from '../platform/ports';
import type { BridgeHandlers } from './bridge';
import { cameraCaptureHandler } from './camera_capture';
import { CAMERA_CAPTURE_TYPE } from './protocol';

/** What the handlers may use of the device. */
export interface BridgeHandlerDeps {
  readonly imagePicker: ImagePicker;
}

export function bridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlers {
  return new Map([
    [CAMERA_CAPTURE_TYPE, cameraCaptureHandler(deps.imagePicker)],
  ]);
}

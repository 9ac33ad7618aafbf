// Every request type the app serves, one row each. The rows are keyed on the
// protocol's AppRequestMap, so a type added there asks for its row here.
import type { BridgeHandlers } from './bridge';
import type { JsonObject } from '../../client/src/json';
import type { CapturedPhoto, Outcome } from '../../client/src/wire';

/** The page state's members that serve the requests. */
export interface BridgeRequestServer {
  _handleCameraCapture(
    requestId: string,
    payload: JsonObject,
  ): Promise<Outcome<CapturedPhoto>>;
}

export function bridgeHandlers(page: BridgeRequestServer): BridgeHandlers {
  return {
    'camera.capture': (requestId, payload) =>
      page._handleCameraCapture(requestId, payload),
  };
}

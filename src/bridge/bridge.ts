import type { _TazuWebviewPageState } from '../page/TazuWebviewPageState';
import type { ChannelMessage } from '../platform/ports';
import type { BridgeEvent } from './bridge_event';

// Replaced by the bridge protocol.
export async function handleBridgeRequest(
  _page: _TazuWebviewPageState,
  _message: ChannelMessage,
): Promise<void> {}

export async function dispatchCustomEvent(
  _page: _TazuWebviewPageState,
  _event: BridgeEvent,
): Promise<void> {}

// The app's additions to react-native-webview (patches/react-native-webview+17.1.0.patch):
// a script installed at document start for one origin, the posting frame in
// message events, file choosers answered from JavaScript, the WebView's own
// page-started callback, and the default user agent.
import type { NativeSyntheticEvent } from 'react-native';
import { TurboModuleRegistry } from 'react-native';
import type { WebViewMessageEvent, WebViewProps } from 'react-native-webview';
import type { Spec as WebViewModuleSpec } from 'react-native-webview/lib/NativeRNCWebViewModule';

import { guardedScript } from '../../bridge/page_scripts';
import type {
  ChannelMessage,
  FileChooserHandler,
  FileChooserMode,
  FileChooserParams,
} from '../ports';

declare module 'react-native-webview/lib/WebViewTypes' {
  interface AndroidWebViewProps {
    /**
     * Runs before the page's own scripts in every frame of
     * `documentStartAllowedOrigin`, where the WebView supports document-start
     * scripts; elsewhere from page start, like
     * injectedJavaScriptBeforeContentLoaded.
     */
    documentStartJavaScript?: string;
    /** An origin rule such as "https://host" or "https://host:8443". */
    documentStartAllowedOrigin?: string;
    /** File choosers go to onShowFileChooser instead of the library's chooser. */
    hasOnShowFileChooser?: boolean;
    /** Every request must be answered once with the module's answerFileChooser. */
    onShowFileChooser?: (event: NativeSyntheticEvent<unknown>) => void;
    /**
     * The WebView has started loading a page in its main frame. Unlike
     * onLoadStart, not sent for history changes within a page (pushState, a
     * fragment).
     */
    onPageStarted?: (event: NativeSyntheticEvent<unknown>) => void;
  }

  interface WebViewMessage {
    /**
     * Set where the WebView names the posting frame; `url` is then that
     * frame's origin. Absent, `url` is the top page's address.
     */
    isMainFrame?: boolean;
  }
}

/**
 * The library's own module file looks the native module up as it is
 * imported, which fails wherever the module is absent; look it up on use.
 */
function webViewModule(): WebViewModuleSpec {
  return TurboModuleRegistry.getEnforcing<WebViewModuleSpec>(
    'RNCWebViewModule',
  );
}

/**
 * The system WebView's default user agent, which a view has until it is given
 * another: read by the library's module without creating a view.
 */
export function defaultUserAgent(): Promise<string> {
  return new Promise((resolve, reject) => {
    webViewModule().getDefaultUserAgent(userAgent => {
      if (typeof userAgent === 'string') {
        resolve(userAgent);
      } else {
        reject(new Error('The system WebView gave no default user agent.'));
      }
    });
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Props that run `script` before the page's scripts in pages of
 * `allowedOrigin`, spelt as `location.origin` spells it. Where the WebView has
 * no document-start scripts the library runs it when the page starts, in
 * whatever page that is, so the script tests the origin itself as well.
 */
export function documentStartScriptProps(
  script: string,
  allowedOrigin: string,
): Partial<WebViewProps> {
  return {
    documentStartJavaScript: guardedScript(allowedOrigin, script),
    documentStartAllowedOrigin: allowedOrigin,
  };
}

/**
 * The message as the native side reports it. Only a WebView that names the
 * posting frame (the patched library says so with `isMainFrame`) gives that
 * frame's origin; otherwise `url` is the top page's address, which says
 * nothing about a message from a sub-frame, so the origin is unknown.
 */
export function channelMessageFromEvent(
  event: WebViewMessageEvent,
): ChannelMessage {
  const native: unknown = event.nativeEvent;
  if (!isRecord(native)) {
    return { message: '', origin: null, isMainFrame: null };
  }
  const message = typeof native.data === 'string' ? native.data : '';
  if (typeof native.isMainFrame !== 'boolean') {
    return { message, origin: null, isMainFrame: null };
  }
  return {
    message,
    origin: typeof native.url === 'string' ? native.url : null,
    isMainFrame: native.isMainFrame,
  };
}

const fileChooserModes: readonly FileChooserMode[] = [
  'open',
  'openMultiple',
  'save',
];

function isFileChooserMode(value: unknown): value is FileChooserMode {
  return fileChooserModes.some(mode => mode === value);
}

interface FileChooserRequest {
  readonly requestId: number;
  /** null when the rest of the event cannot be read. */
  readonly params: FileChooserParams | null;
}

/** null when there is no request id, so nothing that could be answered. */
function fileChooserRequestFromEvent(
  nativeEvent: unknown,
): FileChooserRequest | null {
  if (!isRecord(nativeEvent) || !Number.isInteger(nativeEvent.requestId)) {
    return null;
  }
  const requestId = Number(nativeEvent.requestId);
  const { acceptTypes, isCaptureEnabled, mode } = nativeEvent;
  if (
    !Array.isArray(acceptTypes) ||
    typeof isCaptureEnabled !== 'boolean' ||
    !isFileChooserMode(mode)
  ) {
    return { requestId, params: null };
  }
  return {
    requestId,
    params: {
      acceptTypes: acceptTypes.filter(
        (type: unknown): type is string => typeof type === 'string',
      ),
      isCaptureEnabled,
      mode,
    },
  };
}

async function answerFileChooser(
  handler: FileChooserHandler,
  nativeEvent: unknown,
): Promise<void> {
  const request = fileChooserRequestFromEvent(nativeEvent);
  if (request === null) {
    return;
  }
  let uris: string[] = [];
  try {
    if (request.params !== null) {
      const answer: unknown = await handler(request.params);
      // The native side reads every entry as a text and throws on anything else.
      uris = Array.isArray(answer)
        ? answer.filter(
            (uri: unknown): uri is string => typeof uri === 'string',
          )
        : [];
    }
  } catch {
    // A failed pick is "nothing chosen".
    uris = [];
  } finally {
    // Until it is answered the WebView keeps the page's file input dead.
    webViewModule().answerFileChooser(request.requestId, uris);
  }
}

/**
 * Props that hand the page's file choosers to `handler`. Each request is
 * answered exactly once: with the handler's URIs, or with none when the
 * handler fails or the request cannot be read.
 */
export function fileChooserProps(
  handler: FileChooserHandler,
): Partial<WebViewProps> {
  return {
    hasOnShowFileChooser: true,
    onShowFileChooser: event => {
      // Not awaited: the WebView waits for the module call, not for this.
      answerFileChooser(handler, event.nativeEvent);
    },
  };
}

/**
 * Props that report each page start to `onPageStarted`. An event whose
 * address cannot be read is still a page start, reported with an empty
 * address: dropping it would leave the bridge open while a new page loads.
 */
export function pageStartedProps(
  onPageStarted: (url: string) => void,
): Partial<WebViewProps> {
  return {
    onPageStarted: event => {
      const native: unknown = event.nativeEvent;
      const url =
        isRecord(native) && typeof native.url === 'string' ? native.url : '';
      onPageStarted(url);
    },
  };
}

// The app's additions to react-native-webview (patches/react-native-webview+17.1.0.patch):
// a script installed at document start for one origin, the posting frame in
// message events, file choosers answered from JavaScript, the WebView's own
// page-started callback, and the default user agent.
import type { NativeSyntheticEvent } from 'react-native';
import { AppState, TurboModuleRegistry } from 'react-native';
import type { WebViewMessageEvent, WebViewProps } from 'react-native-webview';
import type { Spec as WebViewModuleSpec } from 'react-native-webview/lib/NativeRNCWebViewModule';

import { FILE_SELECTOR_ERROR_PREFIX } from '../../file_chooser/file_chooser';
import { errorText } from '../errors';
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
    /**
     * The name of the photo port the WebView gives the frames of
     * `documentStartAllowedOrigin` (a web message listener): the page asks it
     * for an offered photo's bytes by token, and the native side answers the
     * trusted origin's main frame only.
     */
    photoPortName?: string;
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
 * 128 bits from the native side's SecureRandom, as 32 hex digits: the
 * phone's engine has no secure random source of its own. Synchronous, so a
 * web view can have its names in its first render.
 */
export function secureRandomHex(): string {
  return webViewModule().randomToken();
}

/**
 * Offers the file at `uri` (the picker's file:// address) once to the
 * trusted origin's main frame through the photo port; its one-use token, or
 * null when the native side cannot read the file.
 */
export function servePhotoOnce(uri: string): Promise<string | null> {
  return new Promise(resolve => {
    webViewModule().servePhotoOnce(uri, token => {
      resolve(typeof token === 'string' ? token : null);
    });
  });
}

/**
 * Removes the file at `uri` if it is one of the picker's temporary camera
 * files; the native side does it off the JavaScript thread.
 */
export function discardPhoto(uri: string): void {
  webViewModule().discardPhoto(uri);
}

/**
 * Props that run `script` before the page's scripts in pages of
 * `allowedOrigin`, spelt as `location.origin` spells it, and give those pages
 * the photo port `photoPortName`. Where the WebView has no document-start
 * scripts the library runs the script when the page starts, in whatever page
 * that is, so the script tests the origin itself as well.
 */
export function documentStartScriptProps(
  script: string,
  allowedOrigin: string,
  photoPortName: string,
): Partial<WebViewProps> {
  return {
    documentStartJavaScript: script,
    documentStartAllowedOrigin: allowedOrigin,
    photoPortName,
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

/**
 * How long a file chooser waits for its answer while the app is in front
 * and nobody is choosing, counted afresh each time the app comes back and
 * each time the source sheet closes. The sheet and the pickers always
 * answer, so only a fault runs into it; but until the chooser is answered
 * the page's file inputs do nothing, so a hung answer must end. In the
 * camera or the album (the app in the background) and on the sheet the user
 * takes as long as they like.
 */
export const FILE_CHOOSER_LIMIT_IN_FRONT_MS = 5 * 60 * 1000;

/** Sheets open now, and the clocks that stop while one is. */
let sheetsOpen = 0;
const sheetWatchers = new Set<() => void>();

/**
 * Runs `choose` (the source sheet, waiting for the user) with every file
 * chooser's clock stopped: the sheet is the app's own screen, so the app is
 * in front all along, yet the user is the one taking the time.
 */
export async function whileUserChooses<T>(
  choose: () => Promise<T>,
): Promise<T> {
  sheetsOpen += 1;
  sheetWatchers.forEach(watch => watch());
  try {
    return await choose();
  } finally {
    sheetsOpen -= 1;
    sheetWatchers.forEach(watch => watch());
  }
}

/**
 * Settles once the app has been in front for `limitMs` without a break and
 * without a sheet open.
 */
function limitInFront(limitMs: number): {
  readonly reached: Promise<void>;
  stop(): void;
} {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let reach: () => void = () => undefined;
  const reached = new Promise<void>(resolve => {
    reach = resolve;
  });
  let appState = String(AppState.currentState);
  const restart = () => {
    clearTimeout(timer);
    timer =
      appState === 'background' || sheetsOpen > 0
        ? undefined
        : setTimeout(reach, limitMs);
  };
  const subscription = AppState.addEventListener('change', state => {
    appState = String(state);
    restart();
  });
  sheetWatchers.add(restart);
  restart();
  return {
    reached,
    stop: () => {
      clearTimeout(timer);
      subscription.remove();
      sheetWatchers.delete(restart);
    },
  };
}

/** The handler's URIs, or a failure when it fails or does not answer in time. */
async function handlerUris(
  handler: FileChooserHandler,
  params: FileChooserParams,
): Promise<string[]> {
  const limit = limitInFront(FILE_CHOOSER_LIMIT_IN_FRONT_MS);
  try {
    const answer: unknown = await Promise.race([
      // A handler that throws before it returns a promise fails the same way.
      Promise.resolve().then(() => handler(params)),
      limit.reached.then(() => {
        throw new Error(
          `No answer after ${
            FILE_CHOOSER_LIMIT_IN_FRONT_MS / 60000
          } minutes in front`,
        );
      }),
    ]);
    // Only texts are URIs; the native side would skip the rest as well.
    return Array.isArray(answer)
      ? answer.filter((uri: unknown): uri is string => typeof uri === 'string')
      : [];
  } finally {
    limit.stop();
  }
}

/** Never fails: every readable request is answered once, whatever happens. */
async function answerFileChooser(
  handler: FileChooserHandler,
  nativeEvent: unknown,
): Promise<void> {
  const request = fileChooserRequestFromEvent(nativeEvent);
  if (request === null) {
    return;
  }
  let uris: string[] = [];
  if (request.params !== null) {
    try {
      uris = await handlerUris(handler, request.params);
    } catch (error) {
      // Nothing chosen; the page's input works again.
      console.log(FILE_SELECTOR_ERROR_PREFIX + errorText(error));
    }
  }
  try {
    // Until it is answered the WebView keeps the page's file input dead.
    webViewModule().answerFileChooser(request.requestId, uris);
  } catch (error) {
    // The module is missing or refused the call: nothing more can answer it.
    console.log(FILE_SELECTOR_ERROR_PREFIX + errorText(error));
  }
}

/**
 * Props that hand the page's file choosers to `handler`. Each request is
 * answered exactly once: with the handler's URIs, or with none when the
 * handler fails, does not answer in time, or the request cannot be read.
 */
export function fileChooserProps(
  handler: FileChooserHandler,
): Partial<WebViewProps> {
  return {
    hasOnShowFileChooser: true,
    onShowFileChooser: event => {
      // Not awaited, and it never fails: the WebView waits for the module call.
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

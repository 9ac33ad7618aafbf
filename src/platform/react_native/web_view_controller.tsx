import {
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type JSX,
} from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import {
  answerScript,
  deliveryNamesFrom,
  documentStartScript,
  type DeliveryNames,
  type PageAnswer,
} from '../../bridge/page_scripts';
import type {
  ChannelMessage,
  FileChooserHandler,
  LoadRequestParams,
  NavigationDelegate,
  PickedFile,
  WebViewController,
} from '../ports';
import {
  channelMessageFromEvent,
  defaultUserAgent,
  discardPhoto,
  documentStartScriptProps,
  fileChooserProps,
  pageStartedProps,
  secureRandomHex,
  servePhotoOnce,
} from './web_view_extensions';

/** What the one <WebView> element is drawn from; replaced, never mutated. */
interface WebViewElementState {
  readonly version: number;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
  readonly userAgent: string | undefined;
  /** Kept as one object for the page's life: a new one would load again. */
  readonly source:
    | {
        readonly uri: string;
        readonly method: 'GET';
        readonly headers: Record<string, string>;
      }
    | undefined;
  readonly channel:
    | {
        readonly name: string;
        readonly onMessage: (message: ChannelMessage) => void;
      }
    | undefined;
  readonly delegate: NavigationDelegate | undefined;
  readonly fileChooserHandler: FileChooserHandler | undefined;
}

interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/** ARGB as a CSS #rrggbbaa colour. */
function cssColor(argb: number): string {
  const hex = Number(argb).toString(16).padStart(8, '0');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/** The library's own message bridge, which every frame of the view has. */
export const REACT_NATIVE_TRANSPORT = 'window.ReactNativeWebView';

/**
 * The web view controller over react-native-webview. The library is
 * declarative, so each call becomes a change of the element's props, and the
 * call settles once React has committed that change. Changes are applied in
 * the order of the calls, which keeps the order the page relies on.
 *
 * The element is drawn from the first render on, without a source: the
 * library's view loads nothing until its source prop comes (it keeps the
 * source pending and loads it at the end of that props update), so the
 * agent set before the source is in place for the first request.
 *
 * One controller is one native view. Once that view's renderer is gone the
 * controller is dead: it sends the view nothing more, and the page makes a
 * new controller and element.
 */
export class ReactNativeWebViewController implements WebViewController {
  private state: WebViewElementState = {
    version: 0,
    javaScriptEnabled: false,
    backgroundColor: 'transparent',
    userAgent: undefined,
    source: undefined,
    channel: undefined,
    delegate: undefined,
    fileChooserHandler: undefined,
  };
  private committedVersion = 0;
  private waiting: { version: number; resolve: () => void }[] = [];
  private listeners = new Set<() => void>();
  private historyCanGoBack = false;
  private dead = false;
  handle: WebViewHandle | null = null;
  /** This web view's delivery names, from the native side's SecureRandom. */
  readonly names: DeliveryNames = deliveryNamesFrom(secureRandomHex);

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WebViewElementState => this.state;

  /** The element has been drawn from the state of this version. */
  committed(version: number): void {
    this.committedVersion = Math.max(this.committedVersion, version);
    const ready = this.waiting.filter(w => w.version <= this.committedVersion);
    this.waiting = this.waiting.filter(w => w.version > this.committedVersion);
    ready.forEach(w => w.resolve());
  }

  private update(
    change: Partial<Omit<WebViewElementState, 'version'>>,
  ): Promise<void> {
    const version = this.state.version + 1;
    this.state = { ...this.state, ...change, version };
    const settled = new Promise<void>(resolve => {
      this.waiting.push({ version, resolve });
    });
    this.listeners.forEach(listener => listener());
    return settled;
  }

  setJavaScriptMode(_mode: 'unrestricted'): Promise<void> {
    return this.update({ javaScriptEnabled: true });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.update({ backgroundColor: cssColor(argb) });
  }

  addJavaScriptChannel(
    name: string,
    onMessage: (message: ChannelMessage) => void,
  ): Promise<void> {
    // The library offers one message bridge per view, so one channel.
    if (this.state.channel !== undefined) {
      return Promise.reject(
        new Error(
          `A channel is already registered: ${this.state.channel.name}`,
        ),
      );
    }
    return this.update({ channel: { name, onMessage } });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.update({ delegate });
  }

  getUserAgent(): Promise<string | null> {
    // Until one is set, the view's agent is the system WebView's default.
    const { userAgent } = this.state;
    return userAgent === undefined
      ? defaultUserAgent()
      : Promise.resolve(userAgent);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.update({ userAgent });
  }

  loadRequest(uri: URL, params: LoadRequestParams): Promise<void> {
    if (this.state.source !== undefined) {
      // A second source object would drop the first load's headers anyway;
      // the page loads one address only.
      return Promise.reject(
        new Error('The web view has already been given its page.'),
      );
    }
    return this.update({
      source: {
        uri: uri.toString(),
        method: 'GET',
        headers: { ...params.headers },
      },
    });
  }

  async runJavaScript(script: string): Promise<void> {
    if (this.handle === null || this.dead) {
      throw new Error('The web view is not on screen.');
    }
    this.handle.injectJavaScript(script);
  }

  servePhotoOnce(file: PickedFile): Promise<string | null> {
    return servePhotoOnce(file.path);
  }

  discardPhoto(file: PickedFile): void {
    discardPhoto(file.path);
  }

  /** The web view reports no completion value; the page's check is its own. */
  async deliverAnswer(answer: PageAnswer): Promise<void> {
    await this.runJavaScript(answerScript(this.names.deliveryName, answer));
  }

  async canGoBack(): Promise<boolean> {
    return this.historyCanGoBack && !this.dead;
  }

  async goBack(): Promise<void> {
    if (!this.dead) {
      this.handle?.goBack();
    }
  }

  /**
   * The view's renderer is gone. Android's rule for a WebView whose renderer
   * died: never call it again, take it out of the hierarchy and destroy it
   * (unmounting the element does both).
   */
  renderProcessGone(): void {
    this.dead = true;
    this.handle = null;
  }

  get isDead(): boolean {
    return this.dead;
  }

  setOnShowFileChooser(handler: FileChooserHandler): Promise<void> {
    return this.update({ fileChooserHandler: handler });
  }

  /** Every native event reports the history; the library has no call that asks. */
  noteHistory(canGoBack: boolean): void {
    this.historyCanGoBack = canGoBack;
  }
}

function webResourceError(event: WebViewErrorEvent) {
  const { code, description, url } = event.nativeEvent;
  return {
    errorCode: code,
    description,
    url: url ?? null,
    isForMainFrame: null,
  };
}

/** The one WebView element, drawn from its controller. */
export function ControlledWebView({
  controller,
  trustedOrigin,
}: {
  controller: ReactNativeWebViewController;
  trustedOrigin: string;
}): JSX.Element {
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
  );
  const ref = useRef<WebView>(null);

  useLayoutEffect(() => {
    if (!controller.isDead) {
      controller.handle = ref.current;
    }
    controller.committed(state.version);
  });

  const { delegate, channel, fileChooserHandler } = state;
  // Made once per channel, not at every render: the view's state changes
  // with each page start and finish, and the script is some 3 KB.
  const channelName = channel?.name;
  const startScript = useMemo(
    () =>
      channelName === undefined
        ? null
        : documentStartScript(
            trustedOrigin,
            controller.names,
            channelName,
            REACT_NATIVE_TRANSPORT,
          ),
    [trustedOrigin, controller.names, channelName],
  );
  const onLoadStart = (event: WebViewNavigationEvent) => {
    controller.noteHistory(event.nativeEvent.canGoBack);
  };
  const onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent) => {
    controller.noteHistory(event.nativeEvent.canGoBack);
    delegate?.onPageFinished(event.nativeEvent.url);
  };
  const onSubResourceError = (event: WebViewErrorEvent) => {
    delegate?.onWebResourceError(webResourceError(event));
  };
  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent) => {
    if (controller.isDead) {
      return;
    }
    const { didCrash, url } = event.nativeEvent as {
      didCrash?: unknown;
      url?: unknown;
    };
    controller.renderProcessGone();
    delegate?.onRenderProcessGone({
      didCrash: didCrash === true,
      url: typeof url === 'string' && url !== '' ? url : null,
    });
  };
  const onError = (event: WebViewErrorEvent) => {
    // Otherwise the library covers the view with its own error screen; the
    // user is to see what the web view itself shows of a failed load.
    event.preventDefault();
    delegate?.onWebResourceError(webResourceError(event));
  };

  return (
    <WebView
      ref={ref}
      style={[styles.fill, { backgroundColor: state.backgroundColor }]}
      source={state.source}
      userAgent={state.userAgent}
      javaScriptEnabled={state.javaScriptEnabled}
      // Defaults the page expects of an app web view.
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      // Overview mode and wide viewport, both.
      scalesPageToFit
      setSupportMultipleWindows
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      allowsFullscreenVideo
      // The page's location requests fail; so do its camera and microphone
      // requests, since the manifest declares neither permission.
      geolocationEnabled={false}
      // Every navigation stays in the view, whatever its scheme.
      originWhitelist={['*']}
      onLoadStart={onLoadStart}
      {...pageStartedProps(url => delegate?.onPageStarted(url))}
      onLoadEnd={onLoadEnd}
      onError={onError}
      onLoadSubResourceError={onSubResourceError}
      onRenderProcessGone={onRenderProcessGone}
      // With a handler, the library gives a new window a client that
      // reports its address and loads nothing; without one, the window's
      // view has no client, and Android hands such a view's address to
      // another app.
      onOpenWindow={event => {
        const { targetUrl } = event.nativeEvent as { targetUrl?: unknown };
        if (typeof targetUrl === 'string' && !controller.isDead) {
          delegate?.onNewWindow(targetUrl);
        }
      }}
      onNavigationStateChange={navigation =>
        controller.noteHistory(navigation.canGoBack)
      }
      {...(channel &&
        startScript !== null && {
          onMessage: (event: WebViewMessageEvent) =>
            channel.onMessage(channelMessageFromEvent(event)),
          ...documentStartScriptProps(
            startScript,
            trustedOrigin,
            controller.names.photoPortName,
          ),
        })}
      {...(fileChooserHandler && fileChooserProps(fileChooserHandler))}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

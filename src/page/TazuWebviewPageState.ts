import {
  IDENTITY_HEADER_NAME,
  IDENTITY_HEADER_VALUE,
  START_URL,
  USER_AGENT_TOKEN,
  WEB_VIEW_BACKGROUND,
} from '../config';
import {
  dispatchCustomEvent,
  handleBridgeRequest,
  type BridgeContext,
  type BridgeHandlers,
} from '../bridge/bridge';
import { handleCameraCapture } from '../bridge/camera_capture';
import { bridgeHandlers } from '../bridge/handlers';
import {
  BRIDGE_CHANNEL_NAME,
  type BridgeEvent,
  type CapturedPhoto,
  type JsonObject,
  type Outcome,
} from '../bridge/protocol';
import { trustedOriginOf } from '../bridge/origin';
import {
  configureAndroidFileSelector,
  pickImageUris,
  selectImageSource,
} from '../file_chooser/file_chooser';
import type {
  ChannelMessage,
  FileChooserParams,
  ImagePicker,
  ImageSource,
  PageHost,
  Platform,
  WebResourceError,
  WebViewController,
} from '../platform/ports';
import { errorText } from '../platform/errors';
import { mergeUserAgent } from './app_identity';

export const WEB_VIEW_ERROR_PREFIX = 'WebView error: ';
export const IDENTITY_ERROR_PREFIX = 'Failed to apply app webview identity: ';

export interface PageConfig {
  /** Absolute https address the page opens first. */
  readonly startUrl: string;
  readonly userAgentToken: string;
}

export const DEFAULT_PAGE_CONFIG: PageConfig = {
  startUrl: START_URL,
  userAgentToken: USER_AGENT_TOKEN,
};

/**
 * The one page's state and logic, free of any UI toolkit: the host component
 * calls startUp once, forwards each system back to onSystemBack and reads
 * _isLoading when it draws.
 */
export class _TazuWebviewPageState {
  #controller: WebViewController | undefined;
  readonly _imagePicker: ImagePicker;
  _isLoading = true;
  _isPageReady = false;

  readonly host: PageHost;
  readonly config: PageConfig;
  /** The only origin whose frames may use the bridge and receive its answers. */
  readonly trustedOrigin: string;
  readonly #platform: Platform;
  /** The page as the bridge sees it. */
  readonly #bridge: BridgeContext;
  readonly #bridgeHandlers: BridgeHandlers;

  constructor(platform: Platform, config: PageConfig = DEFAULT_PAGE_CONFIG) {
    this.#platform = platform;
    this.host = platform.host;
    this.config = config;
    this.trustedOrigin = trustedOriginOf(config.startUrl);
    this._imagePicker = platform.createImagePicker();
    this.#bridge = {
      trustedOrigin: this.trustedOrigin,
      isPageReady: () => this._isPageReady,
      servePhotoOnce: file => this._controller.servePhotoOnce(file),
      deliverAnswer: answer => this._controller.deliverAnswer(answer),
      writeDiagnostic: line => this.host.writeDiagnostic(line),
      answerSent: (event, pageResult) =>
        this.host.bridgeAnswerSent?.(event, pageResult),
      answerDropped: (event, drop) =>
        this.host.bridgeAnswerDropped?.(event, drop),
      requestIgnored: (message, reason) =>
        this.host.bridgeRequestIgnored?.(message, reason),
    };
    this.#bridgeHandlers = bridgeHandlers(this);
  }

  /** Set once during start-up; reading it earlier is a programming error. */
  get _controller(): WebViewController {
    if (this.#controller === undefined) {
      throw new Error('_controller has not been initialized.');
    }
    return this.#controller;
  }

  set _controller(controller: WebViewController) {
    if (this.#controller !== undefined) {
      throw new Error('_controller has already been initialized.');
    }
    this.#controller = controller;
  }

  /**
   * Page start-up. Issues every request without waiting: the web view keeps
   * their order, so all of this is in place before the user agent is read and
   * the first load is asked for.
   */
  startUp(): void {
    const controller = this.#platform.createWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(WEB_VIEW_BACKGROUND);
    controller.addJavaScriptChannel(BRIDGE_CHANNEL_NAME, message => {
      this._handleBridgeRequest(message);
    });
    controller.setNavigationDelegate({
      onPageStarted: () => this.onPageStarted(),
      onPageFinished: () => this.onPageFinished(),
      onWebResourceError: error => this.onWebResourceError(error),
    });
    this._controller = controller;
    this._configureAndroidFileSelector();
    this._initWebViewIdentityAndLoad();
  }

  onPageStarted(): void {
    // Closed before the redraw, so an answer ready from now on is dropped.
    this._isPageReady = false;
    this.#setState(() => {
      this._isLoading = true;
    });
  }

  async onPageFinished(): Promise<void> {
    this._isPageReady = true;
    this.#setState(() => {
      this._isLoading = false;
    });
    await this._flushPendingNativeEvents();
  }

  onWebResourceError(_error: WebResourceError): void {
    // Only the kind of record: its details (address, codes) stay out of the log.
    this.host.writeDiagnostic(`${WEB_VIEW_ERROR_PREFIX}WebResourceError`);
  }

  /**
   * Runs after every finished page load. Answers are never held back while a
   * page loads (they are dropped), so there is nothing to send yet.
   */
  async _flushPendingNativeEvents(): Promise<void> {
    if (!this._isPageReady) {
      return;
    }
  }

  /**
   * System back on this page, the top one: hosts never let the toolkit pop
   * the page itself, so back is decided here.
   */
  onSystemBack(): Promise<void> {
    return this._handleBackPressed();
  }

  async _handleBackPressed(): Promise<void> {
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
      return;
    }
    await this.host.leaveApp();
  }

  async _initWebViewIdentityAndLoad(): Promise<void> {
    await this._applyAppWebViewIdentity();
    const uri = new URL(this.config.startUrl);
    await this._controller.loadRequest(uri, {
      method: 'get',
      headers: { [IDENTITY_HEADER_NAME]: IDENTITY_HEADER_VALUE },
    });
  }

  async _applyAppWebViewIdentity(): Promise<void> {
    const token = this.config.userAgentToken.trim();
    if (token === '') {
      return;
    }
    try {
      const current = await this._controller.getUserAgent();
      const merged = mergeUserAgent(current, token);
      if (merged !== null) {
        await this._controller.setUserAgent(merged);
      }
    } catch (error) {
      this.host.writeDiagnostic(IDENTITY_ERROR_PREFIX + errorText(error));
    }
  }

  // Bridge.

  _handleBridgeRequest(message: ChannelMessage): Promise<void> {
    return handleBridgeRequest(this.#bridge, this.#bridgeHandlers, message);
  }

  _dispatchCustomEvent(event: BridgeEvent): Promise<void> {
    return dispatchCustomEvent(this.#bridge, event);
  }

  /**
   * The camera row of the bridge's handlers: how the request ends (the
   * requestId is not needed to decide it); the bridge sends the answer.
   */
  _handleCameraCapture(
    _requestId: string,
    payload: JsonObject,
  ): Promise<Outcome<CapturedPhoto>> {
    return handleCameraCapture(this._imagePicker, payload);
  }

  // File chooser.

  _configureAndroidFileSelector(): Promise<void> {
    return configureAndroidFileSelector(this);
  }

  _pickImageUris(params: FileChooserParams): Promise<string[]> {
    return pickImageUris(this, params);
  }

  _selectImageSource(isCaptureEnabled: boolean): Promise<ImageSource | null> {
    return selectImageSource(this, isCaptureEnabled);
  }

  #setState(change: () => void): void {
    change();
    this.host.requestRedraw();
  }
}

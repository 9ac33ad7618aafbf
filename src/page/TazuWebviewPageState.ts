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
import type { JsonObject } from '../../client/src/json';
import {
  BRIDGE_CHANNEL_NAME,
  type BridgeEvent,
  type CapturedPhoto,
  type Outcome,
} from '../../client/src/wire';
import { originOf, trustedOriginOf } from '../bridge/origin';
import {
  handleFileChooser,
  pickImageUris,
  selectImageSource,
  type FileChooserContext,
} from '../file_chooser/file_chooser';
import type {
  ChannelMessage,
  FileChooserParams,
  ImagePicker,
  ImageSource,
  PageHost,
  Platform,
  RenderProcessGone,
  WebResourceError,
  WebViewController,
} from '../platform/ports';
import { errorText } from '../platform/errors';
// The token rule is written once, beside the client's own test of it
// (hasAppToken): the merge here and isTazuApp there differ on purpose.
import { mergeUserAgent } from '../../client/src/user_agent_token';
import { openInPlaceScript } from './new_window';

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

/** The line for a renderer that went away; it names only the kind of event. */
export function renderProcessGoneLine(gone: RenderProcessGone): string {
  return `${WEB_VIEW_ERROR_PREFIX}RenderProcessGone (${
    gone.didCrash ? 'crashed' : 'killed'
  })`;
}

/** The web view a request came through died before its answer was ready. */
export class WebViewGoneError extends Error {
  override name = 'WebViewGoneError';

  constructor(didCrash: boolean) {
    super(
      `the web view's renderer ${
        didCrash ? 'crashed' : 'was killed'
      } before the answer was ready`,
    );
  }
}

/** The page left the screen for good (its activity was recreated, say). */
export class PageGoneError extends Error {
  override name = 'PageGoneError';

  constructor() {
    super('the page left the screen before the answer was ready');
  }
}

/** One web view the page made, for as long as it lives. */
interface WebViewLife {
  readonly controller: WebViewController;
  /** Set once its renderer is gone; nothing uses the controller after that. */
  gone: WebViewGoneError | null;
}

/**
 * The one page's state and logic, free of any UI toolkit: the host component
 * calls startUp once, forwards each system back to onSystemBack and reads
 * _isLoading when it draws.
 */
export class _TazuWebviewPageState {
  /** The web view shown now; replaced when its renderer dies. */
  private shownView: WebViewLife | undefined;
  readonly _imagePicker: ImagePicker;
  _isLoading = true;
  _isPageReady = false;

  readonly host: PageHost;
  readonly config: PageConfig;
  /** The only origin whose frames may use the bridge and receive its answers. */
  readonly trustedOrigin: string;
  private readonly platform: Platform;
  /** Made with the first request: their modules need not load at start. */
  private handlers: BridgeHandlers | undefined;
  /** The page as the file chooser sees it. */
  private readonly fileChooser: FileChooserContext;

  constructor(platform: Platform, config: PageConfig = DEFAULT_PAGE_CONFIG) {
    this.platform = platform;
    this.host = platform.host;
    this.config = config;
    this.trustedOrigin = trustedOriginOf(config.startUrl);
    this._imagePicker = platform.createImagePicker();
    this.fileChooser = {
      imagePicker: this._imagePicker,
      isAttached: () => this.host.isAttached(),
      showImageSourceSheet: () => this.host.showImageSourceSheet(),
      writeDiagnostic: line => this.host.writeDiagnostic(line),
    };
  }

  private requestHandlers(): BridgeHandlers {
    this.handlers ??= bridgeHandlers(this);
    return this.handlers;
  }

  /**
   * The page as the bridge sees it, for requests that came through one web
   * view: their answers go to that view's page or nowhere, never to a view
   * made after it, and never from a page state that left the screen.
   */
  private bridgeFor(view: WebViewLife): BridgeContext {
    return {
      trustedOrigin: this.trustedOrigin,
      targetGone: () =>
        view.gone ?? (this.host.isAttached() ? null : new PageGoneError()),
      isPageReady: () => this._isPageReady,
      servePhotoOnce: file => view.controller.servePhotoOnce(file),
      discardPhoto: file => view.controller.discardPhoto(file),
      deliverAnswer: answer => view.controller.deliverAnswer(answer),
      writeDiagnostic: line => this.host.writeDiagnostic(line),
      answerSent: (event, pageResult) =>
        this.host.bridgeAnswerSent?.(event, pageResult),
      answerDropped: (event, drop) =>
        this.host.bridgeAnswerDropped?.(event, drop),
      requestIgnored: (message, reason) =>
        this.host.bridgeRequestIgnored?.(message, reason),
      requestRead: (message, request) =>
        this.host.bridgeRequestRead?.(message, request),
    };
  }

  /**
   * Set during start-up, and again only for the view that replaces one whose
   * renderer died; reading it earlier is a programming error.
   */
  get _controller(): WebViewController {
    return this.shown().controller;
  }

  set _controller(controller: WebViewController) {
    this.show({ controller, gone: null });
  }

  private shown(): WebViewLife {
    if (this.shownView === undefined) {
      throw new Error('_controller has not been initialized.');
    }
    return this.shownView;
  }

  private show(view: WebViewLife): void {
    if (this.shownView !== undefined) {
      throw new Error('_controller has already been initialized.');
    }
    this.shownView = view;
  }

  /**
   * Page start-up. Issues every request without waiting: the web view keeps
   * their order, so all of this is in place before the user agent is read and
   * the first load is asked for.
   */
  startUp(): void {
    this.startWebView(this.config.startUrl);
  }

  /**
   * Makes a web view and starts it: at start-up, and again in the same way
   * when the last one's renderer died. The callbacks of a view answer only
   * while it lives.
   */
  private startWebView(firstPage: string): void {
    const controller = this.platform.createWebViewController();
    const view: WebViewLife = { controller, gone: null };
    // Made with the view's first request: nothing before it needs it.
    let bridge: BridgeContext | undefined;
    const alive = () => view.gone === null && this.shownView === view;
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(WEB_VIEW_BACKGROUND);
    controller.addJavaScriptChannel(BRIDGE_CHANNEL_NAME, message => {
      if (alive()) {
        bridge ??= this.bridgeFor(view);
        handleBridgeRequest(bridge, this.requestHandlers(), message);
      }
    });
    controller.setNavigationDelegate({
      onPageStarted: () => {
        if (alive()) {
          this.onPageStarted();
        }
      },
      onPageFinished: () =>
        alive() ? this.onPageFinished() : Promise.resolve(),
      onWebResourceError: error => {
        if (alive()) {
          this.onWebResourceError(error);
        }
      },
      onRenderProcessGone: gone => this.onRenderProcessGone(view, gone),
      onNewWindow: url => {
        if (alive()) {
          this.openInPlace(controller, url);
        }
      },
    });
    this.show(view);
    this._configureAndroidFileSelector();
    this.identityAndLoad(view, firstPage);
  }

  /**
   * The view is dead: answers still pending for its document go nowhere,
   * and a new view is made as at start-up. It opens the page the user was
   * on if that page is the app's own, else the start address; with the
   * identity header either way, as every new view's first load has it.
   */
  private onRenderProcessGone(
    view: WebViewLife,
    gone: RenderProcessGone,
  ): void {
    if (view.gone !== null || this.shownView !== view) {
      return;
    }
    view.gone = new WebViewGoneError(gone.didCrash);
    this.host.writeDiagnostic(renderProcessGoneLine(gone));
    this._isPageReady = false;
    this.shownView = undefined;
    this.startWebView(this.reopenAddress(gone.url));
    this.setState(() => {
      this._isLoading = true;
    });
  }

  /**
   * A new window the page asked for: the app has one window, so an address
   * of the trusted origin opens in it, as the same link without a target
   * would; any other address opens nowhere, and never in another app.
   */
  private openInPlace(controller: WebViewController, url: string): void {
    if (originOf(url) !== this.trustedOrigin) {
      return;
    }
    controller
      .runJavaScript(openInPlaceScript(this.trustedOrigin, url))
      .catch(() => {
        // The view went away meanwhile: there is no page to open it in.
      });
  }

  private reopenAddress(shown: string | null): string {
    return shown !== null && originOf(shown) === this.trustedOrigin
      ? shown
      : this.config.startUrl;
  }

  onPageStarted(): void {
    // Closed before the redraw, so an answer ready from now on is dropped.
    this._isPageReady = false;
    this.setState(() => {
      this._isLoading = true;
    });
  }

  async onPageFinished(): Promise<void> {
    this._isPageReady = true;
    this.setState(() => {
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
    // The view asked is the view told: a renderer that dies in between
    // takes its history with it.
    const controller = this._controller;
    if (await controller.canGoBack()) {
      if (controller === this.shownView?.controller) {
        await controller.goBack();
      }
      return;
    }
    await this.host.leaveApp();
  }

  async _initWebViewIdentityAndLoad(): Promise<void> {
    await this.identityAndLoad(this.shown(), this.config.startUrl);
  }

  private async identityAndLoad(
    view: WebViewLife,
    firstPage: string,
  ): Promise<void> {
    await this.applyIdentity(view);
    // A view that died meanwhile is not asked for anything more.
    if (view.gone !== null) {
      return;
    }
    const uri = new URL(firstPage);
    await view.controller.loadRequest(uri, {
      method: 'get',
      headers: { [IDENTITY_HEADER_NAME]: IDENTITY_HEADER_VALUE },
    });
  }

  _applyAppWebViewIdentity(): Promise<void> {
    return this.applyIdentity(this.shown());
  }

  private async applyIdentity(view: WebViewLife): Promise<void> {
    const token = this.config.userAgentToken.trim();
    if (token === '') {
      return;
    }
    try {
      const current = await view.controller.getUserAgent();
      const merged = mergeUserAgent(current, token);
      if (merged !== null && view.gone === null) {
        await view.controller.setUserAgent(merged);
      }
    } catch (error) {
      this.host.writeDiagnostic(IDENTITY_ERROR_PREFIX + errorText(error));
    }
  }

  // Bridge.

  _handleBridgeRequest(message: ChannelMessage): Promise<void> {
    return handleBridgeRequest(
      this.bridgeFor(this.shown()),
      this.requestHandlers(),
      message,
    );
  }

  _dispatchCustomEvent(event: BridgeEvent): Promise<void> {
    return dispatchCustomEvent(this.bridgeFor(this.shown()), event);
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

  /**
   * Installs the file-chooser handler. It is stored before the first wait,
   * so start-up goes on without waiting for the web view's acknowledgement.
   */
  async _configureAndroidFileSelector(): Promise<void> {
    await this._controller.setOnShowFileChooser(params =>
      handleFileChooser(this.fileChooser, params),
    );
  }

  _pickImageUris(params: FileChooserParams): Promise<string[]> {
    return pickImageUris(this.fileChooser, params);
  }

  _selectImageSource(isCaptureEnabled: boolean): Promise<ImageSource | null> {
    return selectImageSource(this.fileChooser, isCaptureEnabled);
  }

  private setState(change: () => void): void {
    change();
    this.host.requestRedraw();
  }
}

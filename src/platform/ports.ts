// What the app core needs of its platform. Each host (the React Native app,
// the desktop preview) implements these and says so with a type annotation,
// so that the compiler keeps the hosts in step.
import type { PageAnswer } from '../bridge/page_scripts';
import type {
  BridgeEvent,
  BridgeRequestFields,
  UnreadRequestReason,
} from '../../client/src/wire';

/** A message posted by page script on the bridge channel. */
export interface ChannelMessage {
  /** The text the script passed to postMessage. */
  readonly message: string;
  /**
   * The origin of the frame that posted it ("https://host:port"), or null when
   * the host cannot tell.
   */
  readonly origin: string | null;
  /** Whether the posting frame is the top-level frame; null when unknown. */
  readonly isMainFrame: boolean | null;
}

/** Why a message gets no answer at all, in the order the bridge tests them. */
export type IgnoredRequestReason =
  /** Posted by a frame inside the page. */
  | 'sub_frame'
  /** Posted by a page of another origin, or of one the host cannot tell. */
  | 'other_origin'
  /** The text holds no request the app reads. */
  | UnreadRequestReason;

/** A failed resource load, as the web view reports it. */
export interface WebResourceError {
  readonly errorCode: number;
  readonly description: string;
  readonly url: string | null;
  readonly isForMainFrame: boolean | null;
}

/**
 * The web view's renderer is gone: the engine crashed, or the system killed
 * it to free memory (most often while the camera is in front). The view is
 * dead from then on and must not be used again.
 */
export interface RenderProcessGone {
  readonly didCrash: boolean;
  /** The address the view was showing, as the platform last had it; null if none. */
  readonly url: string | null;
}

export interface NavigationDelegate {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void | Promise<void>;
  onWebResourceError(error: WebResourceError): void;
  /** After this the controller is dead; the page makes a new one. */
  onRenderProcessGone(gone: RenderProcessGone): void;
  /**
   * A frame asked for a new window (window.open, a link with a target) at
   * `url`. The web view opened none and handed the address to nobody.
   */
  onNewWindow(url: string): void;
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

/** The page asked for files through an <input type=file>. */
export interface FileChooserParams {
  readonly acceptTypes: readonly string[];
  readonly isCaptureEnabled: boolean;
  readonly mode: FileChooserMode;
}

/** Answers a file-chooser request with URIs; an empty list means none. */
export type FileChooserHandler = (
  params: FileChooserParams,
) => Promise<string[]>;

export interface LoadRequestParams {
  readonly method: 'get';
  /** Extra headers for this one load only. */
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The embedded web view. Calls reach the web view in the order they are
 * issued, whether or not the caller waits for them.
 */
export interface WebViewController {
  setJavaScriptMode(mode: 'unrestricted'): Promise<void>;
  /** ARGB colour, e.g. 0xff000000. */
  setBackgroundColor(argb: number): Promise<void>;
  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: ChannelMessage) => void,
  ): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  getUserAgent(): Promise<string | null>;
  setUserAgent(userAgent: string): Promise<void>;
  loadRequest(uri: URL, params: LoadRequestParams): Promise<void>;
  /**
   * Runs script in the page currently shown. Resolves with the script's
   * completion value where the web view reports one, else undefined.
   */
  runJavaScript(script: string): Promise<unknown>;
  /**
   * Offers a picked file's bytes, once, to the trusted origin's main frame in
   * the document shown now, under a fresh one-use token (128 random bits, 32
   * hex digits): they go from the file to the page natively, and the offer
   * ends when they have been served, when a page starts loading, or after a
   * minute. Null when the file cannot be read.
   */
  servePhotoOnce(file: PickedFile): Promise<string | null>;
  /**
   * Removes a picked file that will never be served: the photo of an answer
   * the page did not get. Only the camera's files made for answers go; any
   * other file is left alone.
   */
  discardPhoto(file: PickedFile): void;
  /**
   * Runs the answer in the document shown now, through the delivery function
   * that the app's document-start script defined there. Resolves with the
   * script's completion value where the web view reports one, else
   * undefined.
   */
  deliverAnswer(answer: PageAnswer): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Makes the app the answerer of the page's file choosers. The handler is
   * stored at once; the promise settles when the web view has taken it.
   */
  setOnShowFileChooser(handler: FileChooserHandler): Promise<void>;
}

export type ImageSource = 'camera' | 'gallery';

/** An image the picker returned. */
export interface PickedFile {
  /** A file path, or a content:// or file:// URI. */
  readonly path: string;
}

export interface PickImageOptions {
  readonly source: ImageSource;
  /** 0 to 100. */
  readonly imageQuality: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /**
   * The file's bytes will be served to the page (servePhotoOnce), which may
   * remove the file afterwards: a host whose camera does not make a file of
   * its own for each photo makes one.
   */
  readonly readContents?: boolean;
}

export interface PickMultiImageOptions {
  /** 0 to 100. */
  readonly imageQuality: number;
}

export interface ImagePicker {
  /** One image; null when the user cancels. Fails with a PlatformException. */
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
  /** Several gallery images, in the picker's order; empty when none. */
  pickMultiImage(options: PickMultiImageOptions): Promise<PickedFile[]>;
}

/** The host around the page: its screen, its log, its app. */
export interface PageHost {
  /** The page's state changed; describe the screen again. */
  requestRedraw(): void;
  /** Whether the page is still on the screen. */
  isAttached(): boolean;
  /** One diagnostic line to the system log (the app's only log). */
  writeDiagnostic(line: string): void;
  /** Leaves the app, as system back does on the last screen. */
  leaveApp(): Promise<void>;
  /** The camera-or-album sheet; null when dismissed. */
  showImageSourceSheet(): Promise<ImageSource | null>;
  /**
   * A bridge answer went to the web view. `pageResult` is the answer script's
   * completion value, which says what the page's own check did with it
   * (undefined where the web view reports none). For hosts that show
   * developers what happened; the page learns nothing.
   */
  bridgeAnswerSent?(event: BridgeEvent, pageResult: unknown): void;
  /** A bridge answer never reached the page, and why; the page learns nothing. */
  bridgeAnswerDropped?(event: BridgeEvent, drop: AnswerDrop): void;
  /** A bridge message will get no answer, for this reason; the page learns nothing. */
  bridgeRequestIgnored?(
    message: ChannelMessage,
    reason: IgnoredRequestReason,
  ): void;
  /** A bridge message was read as this request; its answer follows. */
  bridgeRequestRead?(
    message: ChannelMessage,
    request: BridgeRequestFields,
  ): void;
}

/** Why an answer never reached the page. */
export type AnswerDrop =
  /** It was ready while a page was loading. */
  | { readonly reason: 'page_loading' }
  /**
   * The web view failed to run its script (the document went away, the
   * script was too large to send); the diagnostic line says so too.
   */
  | { readonly reason: 'script_failed'; readonly error: unknown };

/** Everything a host gives the page. */
export interface Platform {
  readonly host: PageHost;
  createWebViewController(): WebViewController;
  createImagePicker(): ImagePicker;
}

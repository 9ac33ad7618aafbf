// Fakes of the platform ports for tests of the app core. Every controller
// call is recorded, in order, in one list; any method can be told to fail.
import type { PageAnswer } from '../../bridge/page_scripts';
import type { BridgeEvent } from '../../bridge/protocol';
import type {
  AnswerDrop,
  ChannelMessage,
  FileChooserHandler,
  IgnoredRequestReason,
  ImagePicker,
  ImageSource,
  LoadRequestParams,
  NavigationDelegate,
  PageHost,
  PickedFile,
  PickImageOptions,
  PickMultiImageOptions,
  Platform,
  WebViewController,
} from '../../platform/ports';

/** The n-th photo token a fake native side hands out: 32 hex digits. */
export function fakeToken(n: number): string {
  return n.toString(16).padStart(32, '0');
}

export type ControllerMethod = keyof WebViewController;

export interface RecordedCall {
  readonly method: ControllerMethod;
  readonly args: readonly unknown[];
}

export class FakeWebViewController implements WebViewController {
  readonly calls: RecordedCall[] = [];
  /** Methods that reject with the given error instead of succeeding. */
  readonly failures = new Map<ControllerMethod, unknown>();
  userAgent: string | null =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv)';
  history = 0;
  channels = new Map<string, (message: ChannelMessage) => void>();
  delegate: NavigationDelegate | undefined;
  fileChooserHandler: FileChooserHandler | undefined;
  /** Top-frame document requests, as the server would see them. */
  readonly documentRequests: {
    url: string;
    headers: Readonly<Record<string, string>>;
  }[] = [];
  #requestedUrl: string | null = null;
  #shownUrl: string | null = null;

  /** The page asks for another document itself (a link, a script). */
  navigate(url: string, headers: Readonly<Record<string, string>> = {}) {
    this.documentRequests.push({ url, headers: { ...headers } });
    this.#requestedUrl = url;
  }

  /**
   * The document asked for last arrives: started, then finished, as the
   * engine reports it, with a history entry for the page it replaces.
   */
  async finishLoad(): Promise<void> {
    const url = this.#requestedUrl;
    if (url === null) {
      return;
    }
    this.#requestedUrl = null;
    if (this.#shownUrl !== null) {
      this.history += 1;
    }
    this.#shownUrl = url;
    this.delegate?.onPageStarted(url);
    await this.delegate?.onPageFinished(url);
  }

  #record(method: ControllerMethod, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    if (this.failures.has(method)) {
      return Promise.reject(this.failures.get(method));
    }
    return Promise.resolve();
  }

  methods(): ControllerMethod[] {
    return this.calls.map(call => call.method);
  }

  callsOf(method: ControllerMethod): RecordedCall[] {
    return this.calls.filter(call => call.method === method);
  }

  setJavaScriptMode(mode: 'unrestricted') {
    return this.#record('setJavaScriptMode', mode);
  }
  setBackgroundColor(argb: number) {
    return this.#record('setBackgroundColor', argb);
  }
  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: ChannelMessage) => void,
  ) {
    this.channels.set(name, onMessageReceived);
    return this.#record('addJavaScriptChannel', name);
  }
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
    return this.#record('setNavigationDelegate');
  }
  async getUserAgent() {
    await this.#record('getUserAgent');
    return this.userAgent;
  }
  async setUserAgent(userAgent: string) {
    await this.#record('setUserAgent', userAgent);
    this.userAgent = userAgent;
  }
  loadRequest(uri: URL, params: LoadRequestParams) {
    this.navigate(uri.toString(), params.headers);
    return this.#record('loadRequest', uri.toString(), params);
  }
  /** What each script run resolves with, as the page's completion value. */
  scriptResult: unknown = undefined;
  async runJavaScript(script: string) {
    await this.#record('runJavaScript', script);
    return this.scriptResult;
  }
  /** The photos offered, by token; null makes the next offer fail. */
  readonly offers = new Map<string, string>();
  offerFails = false;
  async servePhotoOnce(file: PickedFile) {
    await this.#record('servePhotoOnce', file.path);
    if (this.offerFails) {
      return null;
    }
    const token = fakeToken(this.offers.size + 1);
    this.offers.set(token, file.path);
    return token;
  }
  discardPhoto(file: PickedFile) {
    this.#record('discardPhoto', file.path).catch(() => {});
  }
  async deliverAnswer(answer: PageAnswer) {
    await this.#record('deliverAnswer', answer);
    return this.scriptResult;
  }
  async canGoBack() {
    await this.#record('canGoBack');
    return this.history > 0;
  }
  async goBack() {
    await this.#record('goBack');
    this.history -= 1;
  }
  setOnShowFileChooser(handler: FileChooserHandler) {
    this.fileChooserHandler = handler;
    return this.#record('setOnShowFileChooser');
  }

  /** The renderer dies (crashed, or killed for memory) showing the last page. */
  renderProcessGone(didCrash: boolean, url: string | null = this.#shownUrl) {
    this.delegate?.onRenderProcessGone({ didCrash, url });
  }
}

export class FakeHost implements PageHost {
  readonly lines: string[] = [];
  redraws = 0;
  attached = true;
  left = 0;
  /** What the source sheet closes with; a function to observe or delay it. */
  sheet: () => Promise<ImageSource | null> = () => Promise.resolve(null);
  sheetShown = 0;
  /** The answers that never reached the page, as "type requestId reason". */
  readonly dropped: string[] = [];
  /** Why each ignored message got no answer. */
  readonly ignored: IgnoredRequestReason[] = [];
  /** The answers sent to the web view, with the page's completion value. */
  readonly sent: { event: BridgeEvent; pageResult: unknown }[] = [];

  requestRedraw() {
    this.redraws += 1;
  }
  isAttached() {
    return this.attached;
  }
  writeDiagnostic(line: string) {
    this.lines.push(line);
  }
  async leaveApp() {
    this.left += 1;
  }
  showImageSourceSheet() {
    this.sheetShown += 1;
    return this.sheet();
  }
  bridgeAnswerSent(event: BridgeEvent, pageResult: unknown) {
    this.sent.push({ event, pageResult });
  }
  bridgeRequestIgnored(_message: ChannelMessage, reason: IgnoredRequestReason) {
    this.ignored.push(reason);
  }
  bridgeAnswerDropped(event: BridgeEvent, drop: AnswerDrop) {
    this.dropped.push(`${event.type} ${event.requestId} ${drop.reason}`);
  }
}

/** The bytes of the files fakeFile made, by path, as the native side reads them. */
export const FAKE_FILE_BYTES = new Map<string, Uint8Array>();

/** A picked file whose bytes, given as Base64, the native side can read. */
export function fakeFile(path: string, base64 = ''): PickedFile {
  FAKE_FILE_BYTES.set(path, Buffer.from(base64, 'base64'));
  return { path };
}

export type PickerCall =
  | { readonly kind: 'single'; readonly options: PickImageOptions }
  | { readonly kind: 'multi'; readonly options: PickMultiImageOptions };

export class FakeImagePicker implements ImagePicker {
  readonly calls: PickerCall[] = [];
  /**
   * What a single pick gives, or an error to reject with, or a promise to
   * settle it later (a camera the user is still in).
   */
  single: PickedFile | null | Error | Promise<PickedFile | null> = null;
  multi: PickedFile[] | Error = [];

  pickImage(options: PickImageOptions) {
    this.calls.push({ kind: 'single', options });
    const result = this.single;
    return result instanceof Error
      ? Promise.reject(result)
      : Promise.resolve(result);
  }
  pickMultiImage(options: PickMultiImageOptions) {
    this.calls.push({ kind: 'multi', options });
    const result = this.multi;
    return result instanceof Error
      ? Promise.reject(result)
      : Promise.resolve(result);
  }
}

export interface FakePlatform extends Platform {
  readonly host: FakeHost;
  /** The first web view made. */
  readonly controller: FakeWebViewController;
  /** Every web view made, in order: a new one after each renderer death. */
  readonly controllers: readonly FakeWebViewController[];
  readonly picker: FakeImagePicker;
}

export function fakePlatform(): FakePlatform {
  const controller = new FakeWebViewController();
  const controllers: FakeWebViewController[] = [];
  const picker = new FakeImagePicker();
  return {
    host: new FakeHost(),
    controller,
    controllers,
    picker,
    createWebViewController: () => {
      const made =
        controllers.length === 0 ? controller : new FakeWebViewController();
      controllers.push(made);
      return made;
    },
    createImagePicker: () => picker,
  };
}

/** Lets every already-settled promise callback run. */
export function flushPromises(): Promise<void> {
  return new Promise(resolve => setImmediate(resolve));
}

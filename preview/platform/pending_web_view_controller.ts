import type {
  ChannelMessage,
  FileChooserHandler,
  LoadRequestParams,
  NavigationDelegate,
  PickedFile,
  WebViewController,
} from '../../src/platform/ports';
import type { PageAnswer } from '../../src/bridge/page_scripts';

/**
 * A web view whose page is still being opened: each call goes to it once it
 * is there, in the order the calls were made, as the page state expects of
 * any web view. The page state asks for a new web view at once when the
 * last one died, and opening a browser page takes a while.
 */
export class PendingWebViewController implements WebViewController {
  readonly #made: Promise<WebViewController>;

  constructor(made: Promise<WebViewController>) {
    this.#made = made;
  }

  // Callbacks on one promise run in the order they were added.
  #call<T>(use: (controller: WebViewController) => Promise<T>): Promise<T> {
    return this.#made.then(use);
  }

  setJavaScriptMode(mode: 'unrestricted'): Promise<void> {
    return this.#call(c => c.setJavaScriptMode(mode));
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.#call(c => c.setBackgroundColor(argb));
  }
  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: ChannelMessage) => void,
  ): Promise<void> {
    return this.#call(c => c.addJavaScriptChannel(name, onMessageReceived));
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#call(c => c.setNavigationDelegate(delegate));
  }
  getUserAgent(): Promise<string | null> {
    return this.#call(c => c.getUserAgent());
  }
  setUserAgent(userAgent: string): Promise<void> {
    return this.#call(c => c.setUserAgent(userAgent));
  }
  loadRequest(uri: URL, params: LoadRequestParams): Promise<void> {
    return this.#call(c => c.loadRequest(uri, params));
  }
  runJavaScript(script: string): Promise<unknown> {
    return this.#call(c => c.runJavaScript(script));
  }
  servePhotoOnce(file: PickedFile): Promise<string | null> {
    return this.#call(c => c.servePhotoOnce(file));
  }
  discardPhoto(file: PickedFile): void {
    this.#call(async c => c.discardPhoto(file)).catch(() => {});
  }
  deliverAnswer(answer: PageAnswer): Promise<unknown> {
    return this.#call(c => c.deliverAnswer(answer));
  }
  canGoBack(): Promise<boolean> {
    return this.#call(c => c.canGoBack());
  }
  goBack(): Promise<void> {
    return this.#call(c => c.goBack());
  }
  setOnShowFileChooser(handler: FileChooserHandler): Promise<void> {
    return this.#call(c => c.setOnShowFileChooser(handler));
  }
}

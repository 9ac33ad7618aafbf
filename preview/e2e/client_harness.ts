// The bridge contract's harness for the app itself: the preview in Chromium,
// each page function run in the demo's start page with the built client
// module imported there.
import type {
  CameraOutcome,
  ContractHarness,
  ContractPage,
  PageFunction,
} from '../../client/src/__tests__/contract';
import { CLIENT_MODULE_PATH } from '../demo/server';
import { startPreview, type Preview } from '../host';
import { DEFAULT_CAMERA_FILE, type CameraBehaviour } from '../options';
import { headlessDemo, Lines, isLoadOf } from './helpers';

/** The page source that runs `fn` with the page's client and `arg`. */
export function pageCall<A, R>(
  moduleUrl: string,
  fn: PageFunction<A, R>,
  arg: A,
): string {
  return `(async () => {
    const client = { ...(await import(${JSON.stringify(moduleUrl)})) };
    return (${fn.toString()})(client, ${JSON.stringify(arg)});
  })()`;
}

const BEHAVIOUR: Readonly<
  Record<Exclude<CameraOutcome, 'no_answer'>, CameraBehaviour>
> = {
  photo: { kind: 'file', path: DEFAULT_CAMERA_FILE },
  cancelled: { kind: 'cancel' },
  permission_denied: { kind: 'deny' },
  internal_error: { kind: 'fail' },
};

export interface PreviewHarness extends ContractHarness {
  /** Closes the browser of the last test, if still open. */
  close(): Promise<void>;
}

/**
 * A fresh preview for each test, started by its setup and closed by its
 * teardown, so that nothing of one test (a camera held open, the page's
 * listeners) reaches the next. "no_answer" holds the camera open for good:
 * the preview's picker never answers such a capture, as a person who walks
 * away from the camera would not.
 */
export function previewHarness(): PreviewHarness {
  let lines = new Lines();
  let preview: Preview | null = null;
  let camera: CameraOutcome = 'photo';

  const current = (): Preview => {
    if (preview === null) {
      throw new Error('No page is open.');
    }
    return preview;
  };
  const startUrl = () => current().startUrl;
  const moduleUrl = () =>
    `${current().demo!.origin}${CLIENT_MODULE_PATH}index.js`;

  async function load(navigate: () => Promise<unknown>): Promise<void> {
    const from = lines.out.length;
    const url = current().page.url();
    await navigate();
    await lines.waitForOut(line => line.startsWith('page loaded: '), from);
    if (!lines.out.slice(from).some(isLoadOf(startUrl()))) {
      throw new Error(`not back on the start page from ${url}`);
    }
  }

  const page: ContractPage = {
    run<A, R>(fn: PageFunction<A, R>, arg: A): Promise<R> {
      return current().page.evaluate(pageCall(moduleUrl(), fn, arg));
    },
    async setCamera(outcome) {
      camera = outcome;
    },
    reload: () => load(() => current().page.evaluate('location.reload()')),
  };

  const close = async () => {
    const ended = preview;
    preview = null;
    await ended?.close();
  };

  return {
    async setup() {
      await close();
      camera = 'photo';
      lines = new Lines();
      preview = await startPreview(headlessDemo, lines.io, {
        cameraGate: () =>
          camera === 'no_answer'
            ? new Promise<void>(() => {})
            : Promise.resolve(),
        cameraScript: () =>
          BEHAVIOUR[camera === 'no_answer' ? 'photo' : camera],
      });
      await preview.firstPageLoaded;
      return page;
    },
    teardown: close,
    close,
  };
}

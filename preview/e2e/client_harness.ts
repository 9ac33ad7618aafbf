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
import { startPreview, type CorvanePreview } from '../session';
import type { CameraShot } from '../scripted_device';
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

/** What the camera is scripted with for each outcome; null for the option's photo. */
const SHOT: Readonly<
  Record<Exclude<CameraOutcome, 'no_answer'>, CameraShot | null>
> = {
  photo: null,
  cancelled: 'cancel',
  permission_denied: 'deny',
  internal_error: 'fail',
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
  let lines: Lines;
  let preview: CorvanePreview | null = null;
  let camera: CameraOutcome = 'photo';

  const current = (): CorvanePreview => {
    if (preview === null) {
      throw new Error('No page is open.');
    }
    return preview;
  };
  const startUrl = () => current().startUrl;
  const moduleUrl = () =>
    `${current().internal.demo!.origin}${CLIENT_MODULE_PATH}index.js`;

  async function load(navigate: () => Promise<unknown>): Promise<void> {
    const from = lines.count;
    const url = current().page.url();
    await navigate();
    await lines.waitForOut(line => line.startsWith('page loaded: '), from);
    if (!lines.outSince(from).some(isLoadOf(startUrl()))) {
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
      const started = await startPreview(headlessDemo);
      preview = started;
      lines = new Lines(started);
      // Read as each capture opens, so that setCamera holds for every later one.
      started.internal.device.holdCamera(async () => {
        if (camera === 'no_answer') {
          return new Promise<void>(() => {});
        }
        const shot = SHOT[camera];
        if (shot !== null) {
          started.nextCapture(shot);
        }
      });
      await started.firstPageLoaded;
      return page;
    },
    teardown: close,
    close,
  };
}

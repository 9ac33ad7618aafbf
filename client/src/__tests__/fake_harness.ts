import { bridgeClient, type BridgeScope } from '../client';
import { TazuBridgeError } from '../errors';
import { FAKE_PHOTO, installFakeBridge, type FakeAnswer } from '../fake';
import type { CapturedPhoto } from '../protocol';
import type {
  CameraOutcome,
  ContractHarness,
  ContractPage,
  PageClient,
  PageFunction,
} from './contract';

// Required, not imported: jsdom's type package adds the DOM library to the
// whole program, and the app's core must type-check without it.
const { JSDOM } = require('jsdom') as {
  JSDOM: new (
    html: string,
    options: { url: string; userAgent: string; runScripts: 'outside-only' },
  ) => JSDOM;
};
interface JSDOM {
  readonly window: object & {
    eval(source: string): unknown;
    close(): void;
  };
}

const PAGE_URL = 'https://corvane.example.com/corvane';
// An Android WebView's agent as the page sees it before the app marks it.
const WEB_VIEW_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36';

function cameraAnswer(outcome: CameraOutcome): FakeAnswer<CapturedPhoto> {
  switch (outcome) {
    case 'photo':
      return { payload: FAKE_PHOTO };
    case 'no_answer':
      return { noAnswer: true };
    default:
      return { errorCode: outcome };
  }
}

/**
 * Each page is its own jsdom window with the fake installed; a reload closes
 * the window, which ends its timers and listeners as a real reload would,
 * and opens a new one. Page functions run from their source in the window,
 * so that one closing over a test's variables fails here as in a browser.
 */
export function fakeBridgeHarness(): ContractHarness {
  let dom: JSDOM | undefined;
  let camera: CameraOutcome = 'photo';

  const open = (): JSDOM => {
    const page = new JSDOM('<!doctype html><title>Corvane</title>', {
      url: PAGE_URL,
      userAgent: WEB_VIEW_AGENT,
      runScripts: 'outside-only',
    });
    installFakeBridge({
      window: page.window,
      answers: {
        'camera.capture': () => cameraAnswer(camera),
      },
    });
    return page;
  };
  const close = (): void => {
    dom?.window.close();
    dom = undefined;
  };

  const current = (): JSDOM => {
    if (dom === undefined) {
      throw new Error('No page is open.');
    }
    return dom;
  };

  const page: ContractPage = {
    async run<A, R>(fn: PageFunction<A, R>, arg: A): Promise<R> {
      const window = current().window;
      const client: PageClient = {
        ...bridgeClient(window as unknown as BridgeScope),
        TazuBridgeError,
      };
      const inPage = window.eval(`(${fn.toString()})`) as PageFunction<A, R>;
      const result = await inPage(client, JSON.parse(JSON.stringify(arg)));
      // Results cross back as JSON, as they do from a browser.
      return result === undefined ? result : JSON.parse(JSON.stringify(result));
    },
    async setCamera(outcome) {
      camera = outcome;
    },
    async reload() {
      close();
      dom = open();
    },
  };

  return {
    async setup() {
      camera = 'photo';
      dom = open();
      return page;
    },
    async teardown() {
      close();
    },
  };
}

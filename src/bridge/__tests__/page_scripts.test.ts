import { runInNewContext } from 'node:vm';

import { REACT_NATIVE_TRANSPORT } from '../../platform/react_native/web_view_controller';
import {
  CHANNEL_PROBE,
  EXPECTED_CHANNEL,
} from '../../__tests__/support/channel_probe';
import type { ReadyState } from '../../__tests__/support/page_fixture';
import {
  answerScript,
  channelScript,
  guardedScript,
  pageDeliveryOf,
  type PageDelivery,
} from '../page_scripts';
import { bridgeError, BRIDGE_CHANNEL_NAME } from '../protocol';

const TRUSTED = 'https://corvane.test';

interface StandInWindow {
  location: { origin: string };
  /** The document's own origin, as self.origin gives it. */
  origin: string;
  ReactNativeWebView?: { postMessage(text: unknown): void };
  [key: string]: unknown;
}

/** A window with the phone's transport, recording what reaches it. */
function phoneWindow(origin = TRUSTED, documentOrigin = origin) {
  const posted: unknown[] = [];
  const window: StandInWindow = {
    location: { origin },
    origin: documentOrigin,
    ReactNativeWebView: { postMessage: text => posted.push(text) },
  };
  return { window, posted };
}

function run(window: StandInWindow, script: string): unknown {
  // eslint-disable-next-line no-new-func
  return new Function('window', 'self', `return ${script}`)(window, window);
}

function runStatements(window: StandInWindow, script: string): void {
  // eslint-disable-next-line no-new-func
  new Function('window', 'self', script)(window, window);
}

const phoneScript = guardedScript(
  TRUSTED,
  channelScript(BRIDGE_CHANNEL_NAME, REACT_NATIVE_TRANSPORT),
);

describe('the channel script', () => {
  it('defines one frozen, read-only TazuBridge that a page cannot replace', () => {
    const { window } = phoneWindow();
    runStatements(window, phoneScript);
    expect(run(window, CHANNEL_PROBE)).toEqual(EXPECTED_CHANNEL);
  });

  it('hands every message to the transport as text', () => {
    const { window, posted } = phoneWindow();
    runStatements(window, phoneScript);
    run(window, "window.TazuBridge.postMessage('{}')");
    run(window, 'window.TazuBridge.postMessage(7)');
    expect(posted).toEqual(['{}', '7']);
  });

  it('keeps the first object when it runs a second time', () => {
    const { window } = phoneWindow();
    runStatements(window, phoneScript);
    const first = window.TazuBridge;
    runStatements(window, phoneScript);
    expect(window.TazuBridge).toBe(first);
  });

  it('finds a transport that arrives after it ran', () => {
    const { window, posted } = phoneWindow();
    const transport = window.ReactNativeWebView;
    delete window.ReactNativeWebView;
    runStatements(window, phoneScript);
    window.ReactNativeWebView = transport;
    run(window, "window.TazuBridge.postMessage('late')");
    expect(posted).toEqual(['late']);
  });

  it.each([
    ['at another address', 'https://evil.test', 'https://evil.test'],
    ['sandboxed at the trusted address', TRUSTED, 'null'],
    ['of the trusted origin at another address', 'https://evil.test', TRUSTED],
  ])('defines nothing in a document %s', (_name, address, own) => {
    const { window } = phoneWindow(address, own);
    runStatements(window, phoneScript);
    expect(run(window, CHANNEL_PROBE)).toBeNull();
  });
});

describe("the answer script's value", () => {
  const event = bridgeError('x', 'r1', 'unsupported');
  const cases: [string, string, string, ReadyState, PageDelivery][] = [
    ['a finished trusted page', TRUSTED, TRUSTED, 'complete', 'delivered'],
    ['a trusted page still loading', TRUSTED, TRUSTED, 'loading', 'loading'],
    ['a parsed trusted page', TRUSTED, TRUSTED, 'interactive', 'loading'],
    [
      'another origin',
      'https://evil.test',
      'https://evil.test',
      'complete',
      'other_origin',
    ],
    ['a sandboxed document', TRUSTED, 'null', 'complete', 'other_origin'],
    [
      'a sandboxed document loading',
      TRUSTED,
      'null',
      'loading',
      'other_origin',
    ],
  ];
  it.each(cases)(
    'says what %s did with it',
    (_name, address, own, readyState, said) => {
      const dispatched: unknown[] = [];
      const value = runInNewContext(answerScript(TRUSTED, event), {
        window: {
          location: { origin: address },
          dispatchEvent: (e: unknown) => dispatched.push(e),
        },
        self: { origin: own },
        document: { readyState },
        CustomEvent: class {},
      });
      expect(pageDeliveryOf(value)).toBe(said);
      expect(dispatched).toHaveLength(said === 'delivered' ? 1 : 0);
    },
  );

  it.each([undefined, null, true, 'done', 0])(
    'is unknown for %p, as from a host that gives no value',
    value => {
      expect(pageDeliveryOf(value)).toBeUndefined();
    },
  );
});

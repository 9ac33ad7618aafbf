import { REACT_NATIVE_TRANSPORT } from '../../platform/react_native/web_view_controller';
import { CHANNEL_PROBE, EXPECTED_CHANNEL } from '../../__tests__/support/channel_probe';
import { channelScript, guardedScript } from '../page_scripts';
import { BRIDGE_CHANNEL_NAME } from '../protocol';

const TRUSTED = 'https://corvane.test';

interface StandInWindow {
  location: { origin: string };
  ReactNativeWebView?: { postMessage(text: unknown): void };
  [key: string]: unknown;
}

/** A window with the phone's transport, recording what reaches it. */
function phoneWindow(origin = TRUSTED) {
  const posted: unknown[] = [];
  const window: StandInWindow = {
    location: { origin },
    ReactNativeWebView: { postMessage: text => posted.push(text) },
  };
  return { window, posted };
}

function run(window: StandInWindow, script: string): unknown {
  // eslint-disable-next-line no-new-func
  return new Function('window', `return ${script}`)(window);
}

function runStatements(window: StandInWindow, script: string): void {
  // eslint-disable-next-line no-new-func
  new Function('window', script)(window);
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

  it('defines nothing in a document of another origin', () => {
    const { window } = phoneWindow('https://evil.test');
    runStatements(window, phoneScript);
    expect(run(window, CHANNEL_PROBE)).toBeNull();
  });
});

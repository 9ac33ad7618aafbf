// react-native-webview's native side on Android, as the library's own
// JavaScript meets it: the RNCWebView view (props in, direct events out), its
// commands through UIManager, page messages through the
// RNCWebViewMessagingModule callable module, and the RNCWebViewModule
// TurboModule. A suite that uses it runs the library's real WebView
// component, so nothing between the app and the native view is assumed.
//
// The suite must unmock the library and route the TurboModule here before
// anything imports it:
//
//   jest.unmock('react-native-webview');
//   jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
//     require('<this file>').turboModulesWithWebView(),
//   );
import { UIManager } from 'react-native';
import type { Spec as WebViewModuleSpec } from 'react-native-webview/lib/NativeRNCWebViewModule';
import { act, screen } from '@testing-library/react-native';

import { fakeToken, flushPromises } from './fakes';

let offered = 0;
/** The files the native side was offered, by token. */
export const nativeOffers = new Map<string, string>();

/** The library's TurboModule; its calls are what the native side receives. */
export const nativeWebViewModule = {
  answerFileChooser: jest.fn<void, [number, readonly string[]]>(),
  getDefaultUserAgent: jest.fn((answer: (userAgent: string | null) => void) =>
    answer('Mozilla/5.0 (Linux; Android 14; wv)'),
  ),
  shouldStartLoadWithLockIdentifier: jest.fn<void, [boolean, number]>(),
  // The native side's SecureRandom, as hex.
  randomToken: jest.fn(() =>
    jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .randomBytes(16)
      .toString('hex'),
  ),
  /** Offers the file, as the native side would, under a token of its own. */
  servePhotoOnce: jest.fn(
    (uri: string, answer: (token: string | null) => void) => {
      const token = fakeToken(++offered);
      nativeOffers.set(token, uri);
      answer(token);
    },
  ),
  discardPhoto: jest.fn<void, [string]>(),
} satisfies WebViewModuleSpec;

interface TurboModuleRegistryShape {
  get(name: string): unknown;
  getEnforcing(name: string): unknown;
}

/** React Native's TurboModule registry, with RNCWebViewModule answered here. */
export function turboModulesWithWebView(): TurboModuleRegistryShape {
  const actual = jest.requireActual<TurboModuleRegistryShape>(
    'react-native/Libraries/TurboModule/TurboModuleRegistry',
  );
  const pick = (name: string, otherwise: (name: string) => unknown) =>
    name === 'RNCWebViewModule' ? nativeWebViewModule : otherwise(name);
  return {
    ...actual,
    get: name => pick(name, actual.get),
    getEnforcing: name => pick(name, actual.getEnforcing),
  };
}

/** The native view's props as the library set them. */
export function nativeViewProps(): Record<string, unknown> {
  const views = screen.container.queryAll(node => node.type === 'RNCWebView');
  if (views.length !== 1) {
    throw new Error(`Expected one RNCWebView, found ${views.length}`);
  }
  return views[0].props;
}

/** What the native view sends with every event it makes (createWebViewEvent). */
function viewEvent(url: string, canGoBack = false) {
  return {
    target: 7,
    url,
    title: '',
    loading: false,
    canGoBack,
    canGoForward: false,
  };
}

/** A direct event of the view, such as topPageStarted, by its prop name. */
export async function sendViewEvent(
  registrationName: string,
  nativeEvent: Record<string, unknown>,
): Promise<void> {
  const handler = nativeViewProps()[registrationName];
  if (typeof handler !== 'function') {
    throw new Error(`The native view has no ${registrationName}`);
  }
  // What the renderer wraps a native event in; the library calls these.
  let prevented = false;
  const event = {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
  await act(async () => {
    handler(event);
    await flushPromises();
  });
}

/** The top page's load, from page started to finished. */
export async function loadPage(url: string, canGoBack = false): Promise<void> {
  await sendViewEvent('onLoadingStart', {
    ...viewEvent(url, canGoBack),
    loading: true,
  });
  await sendViewEvent('onPageStarted', { target: 7, url });
  await sendViewEvent('onLoadingFinish', viewEvent(url, canGoBack));
}

/** A main-frame load that failed, as the view reports it. */
export async function failLoad(
  url: string,
  code: number,
  description: string,
): Promise<void> {
  await sendViewEvent('onLoadingError', {
    ...viewEvent(url),
    code,
    description,
  });
}

/** Who posted a message, as the web message listener names it. */
export interface MessageSender {
  /** The posting frame's origin; the top page's address without a frame kind. */
  readonly url: string;
  /** Left out where the WebView cannot name the posting frame. */
  readonly isMainFrame?: boolean;
}

interface MessageQueue {
  callFunctionReturnFlushedQueue(
    module: string,
    method: string,
    args: unknown[],
  ): unknown;
}

/**
 * A message the page posted, delivered as RNCWebView.onMessage does: through
 * the messaging module, addressed to the view's messagingModuleName.
 */
export async function postFromPage(
  data: string,
  sender: MessageSender,
): Promise<void> {
  const messagingModuleName = nativeViewProps().messagingModuleName;
  const queue = jest.requireActual<{ default: MessageQueue }>(
    'react-native/Libraries/BatchedBridge/BatchedBridge',
  ).default;
  await act(async () => {
    queue.callFunctionReturnFlushedQueue(
      'RNCWebViewMessagingModule',
      'onMessage',
      [
        {
          messagingModuleName,
          nativeEvent: {
            ...viewEvent(sender.url),
            data,
            ...(sender.isMainFrame !== undefined && {
              isMainFrame: sender.isMainFrame,
            }),
          },
        },
      ],
    );
    await flushPromises();
  });
}

/** UIManager's native module, which the jest preset stands in for. */
function commandDispatch() {
  return UIManager.dispatchViewManagerCommand as unknown as jest.Mock<
    void,
    [tag: number | null, command: number | string, args?: unknown[]]
  >;
}

/** The arguments of each view command of this name sent so far. */
export function viewCommands(command: string): unknown[][] {
  return commandDispatch()
    .mock.calls.filter(call => call[1] === command)
    .map(call => [...(call[2] ?? [])]);
}

/** The scripts sent to the page through injectJavaScript, in order. */
export function injectedScripts(): string[] {
  return viewCommands('injectJavaScript').map(([script]) => String(script));
}

/** Forgets every call the native side has received. */
export function resetNativeWebView(): void {
  nativeWebViewModule.answerFileChooser.mockClear();
  nativeWebViewModule.shouldStartLoadWithLockIdentifier.mockClear();
  nativeWebViewModule.servePhotoOnce.mockClear();
  nativeWebViewModule.discardPhoto.mockClear();
  nativeOffers.clear();
  commandDispatch().mockClear();
}

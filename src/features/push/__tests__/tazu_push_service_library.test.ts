import type { RemoteMessage } from '@react-native-firebase/messaging';

type Handler = (message: RemoteMessage) => Promise<void>;

const messages: ReadonlyArray<[string, RemoteMessage]> = [
  ['an empty data map and no notification', { data: {} }],
  [
    'a data message',
    {
      messageId: 'm-1',
      from: '/topics/news',
      data: { kind: 'order', id: '42' },
    },
  ],
  [
    'a notification message',
    {
      messageId: 'm-2',
      notification: { title: 'Hello', body: 'World' },
      data: { nested: { deep: 'value' } },
    },
  ],
];

describe('over the real Firebase library with a faked native side', () => {
  const defaultApp = {
    appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
    options: {
      apiKey: 'key',
      appId: '1:2:android:3',
      projectId: 'tazu-test',
      messagingSenderId: '2',
      databaseURL: 'https://tazu-test.example',
      storageBucket: 'tazu-test.example',
    },
  };

  type FirebaseAppModule = typeof import('@react-native-firebase/app');

  // A fresh background context: a new module registry, with the native app
  // module reporting the apps that the native side made from its resources.
  // The library reaches react-native lazily, so the registry is swapped
  // rather than isolated.
  function backgroundContext(nativeApps: ReadonlyArray<typeof defaultApp>): {
    handler: Handler;
    firebase: FirebaseAppModule;
    nativeInitializeApp: jest.Mock;
  } {
    jest.resetModules();
    const nativeInitializeApp = jest.fn(() => Promise.resolve());
    const { NativeModules } = require('react-native');
    NativeModules.NativeRNFBTurboApp = {
      getConstants: () => ({
        NATIVE_FIREBASE_APPS: nativeApps,
        FIREBASE_RAW_JSON: '{}',
      }),
      initializeApp: nativeInitializeApp,
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    const handler: Handler =
      require('../tazu_push_service').tazuFirebaseMessagingBackgroundHandler;
    const firebase: FirebaseAppModule = require('@react-native-firebase/app');
    return { handler, firebase, nativeInitializeApp };
  }

  it.each(messages)(
    'completes with no value for %s when the default app exists',
    async (_label, message) => {
      const { handler, firebase } = backgroundContext([defaultApp]);

      await expect(handler(message)).resolves.toBeUndefined();
      expect(firebase.getApps().map(app => app.name)).toEqual(['[DEFAULT]']);
    },
  );

  it('reuses the existing default app for a second message', async () => {
    const { handler, firebase, nativeInitializeApp } = backgroundContext([
      defaultApp,
    ]);

    await handler(messages[1][1]);
    const first = firebase.getApp();
    await expect(handler(messages[2][1])).resolves.toBeUndefined();

    expect(firebase.getApps()).toHaveLength(1);
    expect(firebase.getApp()).toBe(first);
    expect(nativeInitializeApp).not.toHaveBeenCalled();
  });

  it('rejects every run with the library error when there is no configuration', async () => {
    const { handler, firebase, nativeInitializeApp } = backgroundContext([]);

    // The library's own error, whatever its wording: the one getApp gives.
    let libraryError: unknown;
    try {
      firebase.getApp();
    } catch (error) {
      libraryError = error;
    }
    expect(libraryError).toBeInstanceOf(Error);
    for (const [, message] of messages) {
      await expect(handler(message)).rejects.toThrow(
        (libraryError as Error).message,
      );
    }
    expect(firebase.getApps()).toHaveLength(0);
    expect(nativeInitializeApp).not.toHaveBeenCalled();
  });

  it.each([
    ['the default app exists', [defaultApp], 'resolved'],
    ['there is no configuration', [], 'rejected'],
  ])(
    'gives two different messages the same outcome when %s',
    async (_label, nativeApps, expected) => {
      const outcome = async (message: RemoteMessage) => {
        const { handler } = backgroundContext(nativeApps);
        return handler(message).then(
          value => ({ resolved: value }),
          (error: unknown) => ({ rejected: String(error) }),
        );
      };

      const first = await outcome(messages[1][1]);
      expect(Object.keys(first)).toEqual([expected]);
      expect(await outcome(messages[2][1])).toEqual(first);
    },
  );
});

import type { AppRegistry as AppRegistryType } from 'react-native';

// Records which Firebase packages get loaded; the factories run only on load.
const mockLoaded: string[] = [];
jest.mock('@react-native-firebase/app', () => {
  mockLoaded.push('@react-native-firebase/app');
  return { getApp: jest.fn(), initializeApp: jest.fn() };
});
jest.mock('@react-native-firebase/messaging', () => {
  mockLoaded.push('@react-native-firebase/messaging');
  return { getMessaging: jest.fn(), setBackgroundMessageHandler: jest.fn() };
});

// Lets main's awaited step and anything it schedules run.
const settle = () => new Promise(resolve => setTimeout(resolve, 0));

beforeEach(() => {
  // A fresh registry per case, as a new process would have.
  jest.resetModules();
  mockLoaded.length = 0;
});

describe('start-up', () => {
  it('loads no Firebase module from index.js through main to the first render', async () => {
    const { AppRegistry } = require('react-native') as {
      AppRegistry: typeof AppRegistryType;
    };
    const registerComponent = jest.spyOn(AppRegistry, 'registerComponent');

    require('../../../../index');
    await settle();

    expect(registerComponent).toHaveBeenCalledTimes(1);
    const [appKey, getRoot] = registerComponent.mock.calls[0];
    expect(appKey).toBe('TazuCorvane');

    // The pure entry: this test's registry is its own, so no global hooks.
    const { render, cleanup } = require('@testing-library/react-native/pure');
    const Root = getRoot();
    const view = await render(<Root />);
    await settle();

    // The page is up, web view and all, and still nothing of Firebase.
    expect(view.getByTestId('webview')).toBeTruthy();
    expect(mockLoaded).toEqual([]);
    await cleanup();
  });

  it('finishes its push step without touching Firebase', async () => {
    const { _initFirebaseIfEnabled } = require('../../../main');

    await expect(_initFirebaseIfEnabled()).resolves.toBeUndefined();
    expect(mockLoaded).toEqual([]);
  });
});

describe('the push entry point module', () => {
  // Shows that the recorders see a load, and that the entry point pulls in
  // the app package only: its messaging import is types alone.
  it('loads the Firebase app package and not messaging', () => {
    require('../tazu_push_service');

    expect(mockLoaded).toEqual(['@react-native-firebase/app']);
  });
});

import type { RemoteMessage } from '@react-native-firebase/messaging';

type Handler = (message: RemoteMessage) => Promise<void>;

// A message whose every field read throws: the entry point must read none.
function untouchableMessage(): RemoteMessage {
  return new Proxy({} as RemoteMessage, {
    get(_target, key) {
      throw new Error(`message field read: ${String(key)}`);
    },
    has(_target, key) {
      throw new Error(`message field probed: ${String(key)}`);
    },
  });
}

describe('at the Firebase app boundary', () => {
  let getApp: jest.Mock;
  let initializeApp: jest.Mock;
  let handler: Handler;

  beforeEach(() => {
    getApp = jest.fn();
    initializeApp = jest.fn();
    jest.isolateModules(() => {
      jest.doMock('@react-native-firebase/app', () => ({
        getApp,
        initializeApp,
      }));
      handler =
        require('../tazu_push_service').tazuFirebaseMessagingBackgroundHandler;
    });
  });

  it('resolves with no value once the default app is there', async () => {
    getApp.mockReturnValue({ name: '[DEFAULT]' });

    await expect(handler({ data: {} })).resolves.toBeUndefined();
    expect(getApp).toHaveBeenCalledTimes(1);
    // The default app, not a named one.
    expect(getApp).toHaveBeenCalledWith();
    expect(initializeApp).not.toHaveBeenCalled();
  });

  it('rejects with the very error the app lookup throws', async () => {
    const failure = new Error('no default app');
    getApp.mockImplementation(() => {
      throw failure;
    });

    await expect(handler({ data: {} })).rejects.toBe(failure);
  });

  it('tries again on the next message after a failure', async () => {
    getApp
      .mockImplementationOnce(() => {
        throw new Error('not yet');
      })
      .mockReturnValue({ name: '[DEFAULT]' });

    await expect(handler({ data: {} })).rejects.toThrow('not yet');
    await expect(handler({ data: {} })).resolves.toBeUndefined();
    expect(getApp).toHaveBeenCalledTimes(2);
  });

  it('reads nothing of the message', async () => {
    getApp.mockReturnValue({ name: '[DEFAULT]' });

    await expect(handler(untouchableMessage())).resolves.toBeUndefined();
  });
});

import { getApp } from '@react-native-firebase/app';
// Types only: the messaging module must not be loaded by this file.
import type { RemoteMessage } from '@react-native-firebase/messaging';

/**
 * Background entry point for push messages. Makes sure the default Firebase
 * app exists and leaves the message alone.
 *
 * The native side creates the default app at process start from the
 * google-services resources; the JavaScript `initializeApp` insists on
 * explicit options, so asking for the default app is how "initialise it with
 * no name and no options" is said here. `getApp` throws when there is no
 * default app, and that error is this run's failure: nothing is caught.
 */
export async function tazuFirebaseMessagingBackgroundHandler(
  _message: RemoteMessage,
): Promise<void> {
  getApp();
}

import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushPort } from '../ports';

/**
 * The plugin reads the sender id (Android, from the push project's google-services.json) and the iOS alert, badge
 * and sound flags (the native project's settings) itself; it takes neither here. An Android build without a sender
 * id has no push project, where registering would fail inside the plugin: it does not register then.
 */
export function nativePush(): PushPort {
  return {
    register({ senderId }, onRegistration) {
      if (Capacitor.getPlatform() === 'android' && !senderId) return;
      const registering = (async () => {
        await PushNotifications.addListener('registration', (token) => onRegistration(token.value));
        // iOS asks for alerts, badges and sounds; Android 13 and later ask before showing any notice.
        await PushNotifications.requestPermissions();
        await PushNotifications.register();
      })();
      // Notices and registration errors are not the app's concern.
      registering.catch(() => {});
    },
  };
}

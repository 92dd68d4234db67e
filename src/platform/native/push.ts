import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushPort } from '../ports';

// The sender id and the iOS flags live in the native projects' configuration; the plugin takes neither here.
export function nativePush(): PushPort {
  return {
    register(_options, onRegistration) {
      const registering = (async () => {
        await PushNotifications.addListener('registration', (token) => onRegistration(token.value));
        if (Capacitor.getPlatform() === 'ios') await PushNotifications.requestPermissions();
        await PushNotifications.register();
      })();
      // Notices and registration errors are not the app's concern.
      registering.catch(() => {});
    },
  };
}

import { ports } from '../platform';
import { settings } from '../settings';
import { runDeviceReadyWork } from './contributions';
import { shell } from './state';

/** The device's unique id as the platform reports it, or empty text. */
export function getuuid(): string {
  return ports().device.uuid();
}

export function onDeviceReady(): void {
  runDeviceReadyWork();
  shell.global_device_type = ports().device.platformName().toLowerCase() === 'android' ? 1 : 2;
  ports().push.register(
    { senderId: settings.pushSenderId, ios: { alert: 'true', badge: 'true', sound: 'true' } },
    (id) => {
      shell.global_token = id;
    },
  );
}

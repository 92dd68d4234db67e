import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DevicePort } from '../ports';

/** Ready once the platform's name and the device id are known, so both read right from the first callback. */
export function nativeDevice(): DevicePort {
  let platform = '';
  let id = '';
  return {
    onReady(callback) {
      Promise.allSettled([Device.getInfo(), Device.getId()]).then(([info, identity]) => {
        if (info.status === 'fulfilled') platform = info.value.platform;
        if (identity.status === 'fulfilled') id = identity.value.identifier ?? '';
        callback();
      });
    },
    onResume(callback) {
      App.addListener('resume', callback).catch(() => {});
    },
    onPause(callback) {
      App.addListener('pause', callback).catch(() => {});
    },
    platformName: () => platform,
    uuid: () => id,
  };
}

import { leafletOnDemand } from '../deferred-map';
import type { Ports } from '../ports';
import { fetchHttp } from '../web/http';
import { consoleLog } from '../web/log';
import { nativeDevice } from './device';
import { nativeDialogs } from './dialogs';
import { nativeBrowser, nativeDialer, nativeNavigation } from './launcher';
import { nativePush } from './push';
import { nativeProtectedStorage, nativeStorage } from './storage';

/** The adapters of the phone build. HTTP is fetch as on the web: the Capacitor config has CapacitorHttp patch it. */
export function nativePorts(): Ports {
  return {
    http: fetchHttp(),
    storage: nativeStorage(),
    protectedStorage: nativeProtectedStorage(),
    dialog: nativeDialogs(),
    device: nativeDevice(),
    push: nativePush(),
    browser: nativeBrowser(),
    dialer: nativeDialer(),
    navigation: nativeNavigation(),
    log: consoleLog(),
    map: leafletOnDemand(),
  };
}

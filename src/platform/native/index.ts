import { leafletMap } from '../leaflet';
import type { Ports } from '../ports';
import { fetchHttp } from '../web/http';
import { consoleLog } from '../web/log';
import { webReportView } from '../web/report-frame';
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
    reportView: webReportView(),
    log: consoleLog(),
    map: leafletMap,
  };
}

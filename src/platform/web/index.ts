import { leafletOnDemand } from '../deferred-map';
import type { Ports } from '../ports';
import { webBrowser, webDialer, webNavigation } from './browser';
import { webDevice } from './device';
import { webDialogs } from './dialogs';
import { fetchHttp } from './http';
import { consoleLog } from './log';
import { webNetwork } from './network';
import { webProtectedStorage } from './protected-storage';
import { webReportView } from './report-frame';
import { webStorage } from './storage';

export { registerOfflineWorker } from './offline';

/** The adapters of the browser build. */
export function webPorts(): Ports {
  return {
    http: fetchHttp(),
    storage: webStorage(),
    protectedStorage: webProtectedStorage(),
    dialog: webDialogs(),
    device: webDevice(),
    network: webNetwork(),
    // A browser has no push service here: nothing registers and the token stays empty.
    push: { register() {} },
    browser: webBrowser(),
    dialer: webDialer(),
    navigation: webNavigation(),
    reportView: webReportView(),
    log: consoleLog(),
    map: leafletOnDemand(),
  };
}

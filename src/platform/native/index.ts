/*
 * Joins this folder's plugin-backed adapters with the log and report view from the web folder and
 * the on-demand map into one Ports object.
 */
import { leafletOnDemand } from '../deferred-map';
import type { Ports } from '../ports';
import { consoleLog } from '../web/log';
import { webReportView } from '../web/report-frame';
import { nativeDevice } from './device';
import { nativeDialogs } from './dialogs';
import { nativeHttp } from './http';
import { nativeBrowser, nativeDialer, nativeNavigation } from './launcher';
import { nativeNetwork } from './network';
import { nativePush } from './push';
import { nativeProtectedStorage, nativeStorage } from './storage';

/** The adapters of the phone build. */
export function nativePorts(): Ports {
  // Building the set already has effects: nativeNetwork subscribes to status changes and asks for
  // the current one at once. Each call makes separate state, so two sets would queue their dialogs
  // independently.
  return {
    http: nativeHttp(),
    storage: nativeStorage(),
    protectedStorage: nativeProtectedStorage(),
    dialog: nativeDialogs(),
    device: nativeDevice(),
    network: nativeNetwork(),
    push: nativePush(),
    browser: nativeBrowser(),
    dialer: nativeDialer(),
    navigation: nativeNavigation(),
    reportView: webReportView(),
    log: consoleLog(),
    map: leafletOnDemand(),
  };
}

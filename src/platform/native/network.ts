import { type ConnectionStatus, Network } from '@capacitor/network';
import type { NetworkPort } from '../ports';

/** The phone's connection status: read once at start, then followed by the plugin's change events. */
export function nativeNetwork(): NetworkPort {
  let online = true;
  const listeners: ((online: boolean) => void)[] = [];
  const take = (status: ConnectionStatus): void => {
    if (status.connected === online) return;
    online = status.connected;
    for (const listener of listeners) listener(online);
  };
  Network.addListener('networkStatusChange', take).catch(() => {});
  Network.getStatus().then(take, () => {});
  return {
    online: () => online,
    onChange(callback) {
      listeners.push(callback);
    },
  };
}

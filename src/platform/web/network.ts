import type { NetworkPort } from '../ports';

/** The browser's own word on the network: `navigator.onLine` and its `online` / `offline` events. */
export function webNetwork(): NetworkPort {
  return {
    online: () => navigator.onLine !== false,
    onChange(callback) {
      window.addEventListener('online', () => callback(true));
      window.addEventListener('offline', () => callback(false));
    },
  };
}

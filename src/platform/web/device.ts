/*
 * Maps the page's own events onto the device port: readiness follows the document's loading state,
 * resume and pause follow visibility changes.
 */
import type { DevicePort } from '../ports';

/** A browser: no device id, and ready once the DOM is, always after start-up's own steps. */
export function webDevice(): DevicePort {
  let ready = false;
  return {
    onReady(callback) {
      const fire = () =>
        setTimeout(() => {
          // Set before the callback runs, so platformName() already answers 'web' inside it; until
          // some onReady timer has fired it answers empty text.
          ready = true;
          callback();
        }, 0);
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', fire, { once: true });
      else fire();
    },
    onResume(callback) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') callback();
      });
    },
    onPause(callback) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') callback();
      });
      if (document.visibilityState === 'hidden') callback();
    },
    platformName: () => (ready ? 'web' : ''),
    uuid: () => '',
  };
}

import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { BrowserPort, DialerPort, NavigationPort } from '../ports';
import { directionsPage } from '../web/browser';

function launch(url: string): Promise<void> {
  return AppLauncher.openUrl({ url }).then(({ completed }) => {
    if (!completed) throw new Error(`nothing opened ${url}`);
  });
}

export function nativeBrowser(): BrowserPort {
  return {
    openSystem: (url) => {
      launch(url).catch(() => {});
    },
    openInApp: (url) => {
      Browser.open({ url }).catch(() => {});
    },
  };
}

export function nativeDialer(): DialerPort {
  return {
    call(number, onSuccess, onError) {
      launch(`tel:${number}`).then(onSuccess, onError);
    },
  };
}

/**
 * The platform's navigation app, starting turn-by-turn navigation from where the phone is. On Android, a phone
 * with no app for navigation intents gets the directions page in the browser instead.
 */
export function nativeNavigation(): NavigationPort {
  return {
    navigate(latitude, longitude) {
      const place = `${encodeURIComponent(latitude)},${encodeURIComponent(longitude)}`;
      if (Capacitor.getPlatform() !== 'android') {
        launch(`maps://?daddr=${place}`).catch(() => {});
        return;
      }
      launch(`google.navigation:q=${place}`)
        .catch(() => launch(directionsPage(latitude, longitude)))
        .catch(() => {});
    },
  };
}

import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { BrowserPort, DialerPort, NavigationPort } from '../ports';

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

/** The platform's navigation app; it picks the starting point itself. */
export function nativeNavigation(): NavigationPort {
  return {
    navigate(latitude, longitude) {
      const place = `${encodeURIComponent(latitude)},${encodeURIComponent(longitude)}`;
      const url = Capacitor.getPlatform() === 'android' ? `geo:0,0?q=${place}` : `maps://?daddr=${place}`;
      launch(url).catch(() => {});
    },
  };
}

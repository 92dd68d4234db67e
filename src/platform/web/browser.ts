import type { BrowserPort, DialerPort, NavigationPort } from '../ports';

// In a browser every outside app is a new window or tab; none gets a handle back to the app.

function openApart(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // A browser that refuses new windows: what the page would have shown is outside the app.
  }
}

export function webBrowser(): BrowserPort {
  return { openSystem: openApart, openInApp: openApart };
}

export function webDialer(): DialerPort {
  return {
    call(number, onSuccess, onError) {
      try {
        window.open(`tel:${number}`, '_self');
      } catch (error) {
        onError(error);
        return;
      }
      onSuccess();
    },
  };
}

/** Directions to the place in Google Maps on the web, from wherever the user is. */
export function directionsPage(latitude: string, longitude: string): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(`${latitude},${longitude}`)}`;
}

export function webNavigation(): NavigationPort {
  return {
    navigate(latitude, longitude) {
      openApart(directionsPage(latitude, longitude));
    },
  };
}

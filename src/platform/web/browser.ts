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

export function webNavigation(): NavigationPort {
  return {
    navigate(latitude, longitude) {
      openApart(
        `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(`${latitude},${longitude}`)}`,
      );
    },
  };
}

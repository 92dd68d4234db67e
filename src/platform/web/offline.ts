// The installable web app's offline worker, dist/sw.js; what it keeps is set in vite.config.ts.

/** Only the browser build registers it: the phones load their shell from the app bundle. */
export function registerOfflineWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container || import.meta.env.DEV) return;
  container.register('./sw.js', { scope: './' }).catch(() => {
    // No worker (a private window, an insecure origin): the app works as a plain page.
  });
}

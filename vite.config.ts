import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// `npm run dev` serves the app with live reload and passes every server path on to the reference service
// (`npm run serve`, on PORT or 8080), so the default same-origin settings work in development too.
const service = `http://127.0.0.1:${process.env.PORT ?? 8080}`;
const servicePaths = [
  '/rotavia',
  '/api',
  '/osm_tiles',
  '/vt',
  '/img/veiculos',
  '/icones/pinos',
  '/route/v1',
  '/street.php',
  '/versao.html',
  '/loja',
];

/** Map tiles of the three base layers (`osm_tiles/{z}/{x}/{y}.png`, `vt/lyrs=...`), from any tile server. */
function isTileRequest({ url, request }: { url: URL; request: Request }): boolean {
  // Self-contained: the build copies this function's source into the worker.
  return (
    request.method === 'GET' &&
    request.destination === 'image' &&
    /\/(?:osm_tiles\/\d+\/\d+\/\d+\.png|vt\/lyrs=)/.test(url.pathname) &&
    !/\/(?:rotavia|loja)\/api\//.test(url.pathname) &&
    !/senha/i.test(url.search)
  );
}

/**
 * The track pins of the public site (`icones/pinos/{colour}/number_{n}.png`) and the vehicle icons
 * (`img/veiculos/{file}`), from any server: images that never change at their address.
 */
function isIconRequest({ url, request }: { url: URL; request: Request }): boolean {
  // Self-contained: the build copies this function's source into the worker. The app's icon worker fetches
  // them, which names no destination.
  return (
    request.method === 'GET' &&
    (request.destination === 'image' || request.destination === '') &&
    /\/(?:icones\/pinos\/[a-z]+\/number_\d+\.png|img\/veiculos\/[^/]+)$/.test(url.pathname) &&
    !/\/(?:rotavia|loja)\/api\//.test(url.pathname) &&
    !/senha/i.test(url.search)
  );
}

/**
 * The map's and the screens' chunks load after the first screen and are wanted soon after: Chromium compiles all
 * their functions as it streams them in, on a thread of its own, rather than each at its first call (a day's
 * track paid about 15 ms of those in its first frame on a 4x slower CPU). The hint must come before any code, so
 * it goes in last, once the build has put its own first lines in.
 */
function compileOnLoad(chunks: readonly string[]): Plugin {
  return {
    name: 'rotavia:compile-on-load',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        let hinted = 0;
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && chunks.includes(file.name)) {
            file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
            hinted += 1;
          }
        if (hinted !== chunks.length) this.error(`chunks to compile on load not all built: ${chunks}`);
      },
    },
  };
}

export default defineConfig({
  // Templates and their images live in www/; the images are served as they are.
  publicDir: 'www',
  base: './',
  // No source maps: the served app and the phones' bundles carry none.
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  plugins: [
    compileOnLoad(['leaflet', 'features']),
    // The installable web app: its manifest and its offline worker. The worker precaches the built shell and
    // screens, so the app starts on `intro` with no network, and keeps map tiles, track pins and vehicle icons
    // (a day's track asks for a thousand pin images: a second start fetches none again); every other request (the login,
    // per-client and billing servers, anything carrying a password, whatever the report frame fetches) goes to
    // the network each time. A new worker waits until every window of the app has closed: a new version takes
    // over at the next start, never in the middle of a session. Registered in src/platform/web/offline.ts.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Rotavia',
        short_name: 'Rotavia',
        description: 'Rastreamento de veículos: sua frota no mapa, trajetos, cercas, comandos e relatórios.',
        lang: 'pt-BR',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0d3b66',
        background_color: '#f3f6f9',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // Only the app's own start page comes from the cache; other pages of the origin (street view, the
        // update notice) are the servers'.
        navigateFallback: null,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: isTileRequest,
            handler: 'CacheFirst',
            options: {
              cacheName: 'rotavia-tiles',
              expiration: { maxEntries: 2000, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: isIconRequest,
            handler: 'CacheFirst',
            options: {
              cacheName: 'rotavia-icons',
              // Twelve colours of 100 pins are 1,200; the rest is room for the fleet's icons.
              expiration: { maxEntries: 3000, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(servicePaths.map((path) => [path, service])),
  },
});

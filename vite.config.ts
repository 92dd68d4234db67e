import { defineConfig } from 'vite';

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
];

export default defineConfig({
  // Templates and their images live in www/; the images are served as they are.
  publicDir: 'www',
  base: './',
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(servicePaths.map((path) => [path, service])),
  },
});

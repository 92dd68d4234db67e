import { defineConfig } from 'vite';

export default defineConfig({
  // Templates and their images live in www/; the images are served as they are.
  publicDir: 'www',
  base: './',
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1' },
});

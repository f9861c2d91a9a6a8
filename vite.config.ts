import { defineConfig } from 'vite';
import { BROWSER_FLOOR } from './scripts/browser-floor.js';
import { firstFramePlugin } from './scripts/prerender.js';

export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [firstFramePlugin()],
  build: {
    outDir: 'dist',
    target: BROWSER_FLOOR,
    assetsInlineLimit: 0,
    sourcemap: false,
    // The page has one entry chunk and no module preload links of its own: the polyfill would only
    // cost start-up time.
    modulePreload: { polyfill: false },
  },
  // The image worker is a classic script of its own, one file with nothing to import: it starts
  // the same in every engine of the floor, module workers or none.
  worker: { format: 'iife' },
  // In development the service (`npm start`) answers the settings, the API and the map client.
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(
      ['/settings.json', '/es/rest', '/en/rest', '/map'].map((p) => [p, process.env.TANDEL_SERVICE ?? 'http://127.0.0.1:8080']),
    ),
  },
});

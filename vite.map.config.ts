// The map client, built on its own: dist/map/client.js and dist/map/client.css. The map script
// address serves these; a deployment may serve another client there without rebuilding the app.
import { defineConfig } from 'vite';
import { BROWSER_FLOOR } from './scripts/browser-floor.js';

export default defineConfig({
  publicDir: false,
  resolve: {
    // Leaflet's ES module build, so that the bundle carries only what the client uses.
    alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }],
  },
  build: {
    outDir: 'dist/map',
    emptyOutDir: true,
    target: BROWSER_FLOOR,
    sourcemap: false,
    lib: {
      entry: 'src/map-client/main.ts',
      formats: ['iife'],
      name: 'tandelMapClientBundle',
      fileName: () => 'client.js',
      cssFileName: 'client',
    },
  },
});

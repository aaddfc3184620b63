import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import path from 'node:path';
import { precompressPlugin } from '../scripts/precompress.mjs';

const outDir = path.resolve(import.meta.dirname, '../dist/app');

export default defineConfig({
  root: path.resolve(import.meta.dirname),
  base: './',
  publicDir: 'public',
  // The initial payment password the app shows and the client identifier it starts charges with are
  // the server's own settings, read at build time.
  envPrefix: ['VITE_', 'AMPORA_INITIAL_PAY_PASSWORD', 'AMPORA_APP_ID'],
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
  plugins: [
    VitePWA({
      // The web manifest is our own file in public/; main.ts registers the worker in browsers only.
      manifest: false,
      injectRegister: false,
      registerType: 'autoUpdate',
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,webmanifest}'],
        // A new version takes over at once, so the next start runs it instead of a stale shell.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // Only the app shell is the worker's: API, payment cashier, OCPP, dev pages and the operator console always go to the server.
        navigateFallbackDenylist: [/^\/(wxmap|sandbox|dev|places|ocpp|pay|console)(\/|$)/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Shows the server's alerts and opens the app where a tap belongs.
        importScripts: ['push-sw.js'],
      },
    }),
    // Last: the service worker is written by then, and is compressed too.
    precompressPlugin(outDir),
  ],
  server: {
    proxy: { '/wxmap': 'http://localhost:8080', '/places': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
  },
});

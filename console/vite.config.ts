import { defineConfig } from 'vite';
import path from 'node:path';
import { precompressPlugin } from '../scripts/precompress.mjs';

const outDir = path.resolve(import.meta.dirname, '../dist/console');

// The operator console: its own bundle beside the app's, served by the same server under /console/.
export default defineConfig({
  root: path.resolve(import.meta.dirname),
  base: '/console/',
  publicDir: false,
  // The map tiles come from the same settings as the app's map.
  envPrefix: ['VITE_'],
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
  plugins: [precompressPlugin(outDir)],
  server: {
    proxy: { '/console/api': 'http://localhost:8080' },
  },
});

import { defineConfig } from 'vite';
import path from 'node:path';

export default defineConfig({
  root: path.resolve(import.meta.dirname),
  base: './',
  publicDir: 'public',
  build: {
    outDir: path.resolve(import.meta.dirname, '../dist/app'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
  server: {
    proxy: { '/wxmap': 'http://localhost:8080', '/places': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
  },
});

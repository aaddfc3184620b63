import path from 'node:path';
import { buildSync } from 'esbuild';

/**
 * The backend as one module (its packages stay in node_modules), made at every start: it takes a
 * tenth of a second, and a server run from it starts about a second sooner than one whose every
 * file is compiled as it loads. Returns the file to run (with --enable-source-maps). Benchmarks
 * bundle their own server entry the same way.
 */
export function buildServer(root, outfile = path.join(root, 'dist/server/main.mjs'), entry = 'server/main.ts') {
  buildSync({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

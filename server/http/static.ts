import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Hashed build output: its name changes with its content, so a copy is good for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the service worker and the manifest: asked again every time (an unchanged one costs a 304). */
const REVALIDATE = 'no-cache';
/**
 * Images and icons keep their names across releases. Asking for each again at every start held the
 * browser's few connections, and the map's first answer waited behind them; a day's copy, then one
 * used while it is asked again in the background, lets a new image arrive by the next start.
 */
const IMAGES = 'public, max-age=86400, stale-while-revalidate=604800';
const IMAGE_FILE = /\.(png|jpe?g|gif|svg|webp|ico)$/i;

/**
 * The built app: the brotli or gzip copy the build made when the browser takes it (the answers name the
 * encoding and vary by Accept-Encoding); nothing is compressed per request.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await serveBuilt(app, appDir, '/', true);
  // The operator console is built beside the app (dist/console) and served by the same server.
  const consoleDir = path.join(path.dirname(path.resolve(appDir)), 'console');
  if (fs.existsSync(path.join(consoleDir, 'index.html'))) await serveBuilt(app, consoleDir, '/console/', false);
  app.get('/console', async (_req, reply) => reply.redirect('/console/'));
}

async function serveBuilt(app: FastifyInstance, root: string, prefix: string, first: boolean): Promise<void> {
  const assets = path.join(path.resolve(root), 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // Only one registration may add reply.sendFile.
    decorateReply: first,
    setHeaders(res, filePath) {
      const file = path.resolve(filePath);
      res.setHeader('cache-control', file.startsWith(assets) ? IMMUTABLE : IMAGE_FILE.test(file) ? IMAGES : REVALIDATE);
      // Caches between must keep the compressed and the plain answer apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}

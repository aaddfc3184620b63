import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Hashed build output: its name changes with its content, so a copy is good for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the service worker and the unhashed files: asked again every time (an unchanged one costs a 304). */
const REVALIDATE = 'no-cache';

/**
 * The built app: the brotli or gzip copy the build made when the browser takes it (the answers name the
 * encoding and vary by Accept-Encoding); nothing is compressed per request.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const assets = path.join(path.resolve(appDir), 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', path.resolve(filePath).startsWith(assets) ? IMMUTABLE : REVALIDATE);
      // Caches between must keep the compressed and the plain answer apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}

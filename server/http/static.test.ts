import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { precompress } from '../../scripts/precompress.mjs';

// A built app in miniature: an index page, a hashed bundle, the service worker, a small image.
const bundle =
  'export const stations = [' + Array.from({ length: 400 }, (_, i) => `{"id":${i},"name":"站${i}"}`).join(',') + '];\n';
const page =
  '<!doctype html><html><head><title>Ampora</title></head><body><div id="app"></div>' +
  '<!-- padding -->'.repeat(100) +
  '</body></html>';

describe('the built app', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.writeFileSync(path.join(dir, 'assets/index-AbC123.js'), bundle);
    fs.writeFileSync(path.join(dir, 'sw.js'), bundle);
    fs.writeFileSync(path.join(dir, 'tiny.txt'), 'ok');
    fs.mkdirSync(path.join(dir, 'image'));
    fs.writeFileSync(path.join(dir, 'image/map_icon_1.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    precompress(dir);
    t = await makeTestApp({ appDir: dir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it('the build writes brotli and gzip copies of the text files big enough to gain', () => {
    expect(fs.existsSync(path.join(dir, 'assets/index-AbC123.js.br'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'assets/index-AbC123.js.gz'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'tiny.txt.br'))).toBe(false);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets/index-AbC123.js.br'))).toString()).toBe(
      bundle,
    );
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'Accept-Encoding %s: the %s copy (none: the file itself), varying by the encoding',
    async (accept, encoding, decode) => {
      const res = await get('/assets/index-AbC123.js', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(String(res.headers.vary ?? '')).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString()).toBe(bundle);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(bundle.length / 3);
    },
  );

  it('hashed assets are cached for a year unchanged, images for a day; index.html and the service worker revalidate', async () => {
    expect((await get('/assets/index-AbC123.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/image/map_icon_1.png', 'br')).headers['cache-control']).toBe(
      'public, max-age=86400, stale-while-revalidate=604800',
    );
    for (const url of ['/', '/index.html', '/sw.js']) {
      const res = await get(url, 'br');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
    expect((await get('/', 'br')).headers['content-encoding']).toBe('br');
  });

  it('an unchanged file revalidates with 304 and no body', async () => {
    for (const url of ['/', '/sw.js', '/assets/index-AbC123.js']) {
      const first = await get(url, 'br');
      const again = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode, url).toBe(304);
      expect(again.rawPayload.length, url).toBe(0);
    }
  });

  it('API answers go out uncompressed', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/wxmap/appapi/pub/app/getFilterParams',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

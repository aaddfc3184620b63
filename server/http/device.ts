import type { FastifyRequest } from 'fastify';

/**
 * A device header ("key_udid", "key_device_name", ...) as the app sent it: percent-encoded UTF-8,
 * because a header value outside Latin-1 makes the browser refuse the request. A value that is not
 * valid percent-encoding is taken as it came (an older app).
 */
export function deviceHeader(req: FastifyRequest, name: string, max = 128): string {
  const raw = req.headers[name];
  const v = String((Array.isArray(raw) ? raw[0] : raw) ?? '');
  let text: string;
  try {
    text = decodeURIComponent(v);
  } catch {
    text = v;
  }
  return text.replaceAll('\u0000', '').slice(0, max);
}

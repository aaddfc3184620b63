import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from './deps';
import { searchPlaces } from '../domain/places';

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 40;

type Query = Record<string, string | string[] | undefined>;

function one(q: Query, name: string): string {
  const v = q[name];
  return (Array.isArray(v) ? v[v.length - 1] : (v ?? '')).trim();
}

/** "x1,y1,x2,y2" in either corner order, as Nominatim takes it; anything else counts as none. */
function viewbox(raw: string): [number, number, number, number] | null {
  const p = raw.split(',').map(Number);
  if (p.length !== 4 || p.some((v) => !Number.isFinite(v))) return null;
  const [w, e] = p[0] <= p[2] ? [p[0], p[2]] : [p[2], p[0]];
  const [s, n] = p[1] <= p[3] ? [p[1], p[3]] : [p[3], p[1]];
  return [w, s, e, n];
}

/**
 * Place search for the app's place-search and geocoding port, answering like Nominatim's
 * search:  GET /places/search?q=新街口&format=json&limit=5  (also /places/search.php).
 * Takes q, format (json or jsonv2), limit, viewbox with bounded, countrycodes and addressdetails;
 * other Nominatim parameters are accepted and ignored. Served from the seeded gazetteer.
 */
export default async function placeRoutes(app: FastifyInstance, ctx: RouteDeps) {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = (req.query ?? {}) as Query;
    // Read-only public data: any origin may ask, as with a public Nominatim.
    reply.header('access-control-allow-origin', '*');
    const format = one(q, 'format') || 'json';
    if (format !== 'json' && format !== 'jsonv2') {
      return reply.code(400).send({
        error: { code: 400, message: `Parameter 'format' must be json or jsonv2, got "${format.slice(0, 20)}".` },
      });
    }
    const text = one(q, 'q');
    if (text.length > 200) return reply.code(400).send({ error: { code: 400, message: "Parameter 'q' is too long." } });
    const n = Number(one(q, 'limit') || DEFAULT_LIMIT);
    const limit = Number.isFinite(n) ? Math.min(MAX_LIMIT, Math.max(1, Math.floor(n))) : DEFAULT_LIMIT;
    const cc = one(q, 'countrycodes').toLowerCase();
    const box = viewbox(one(q, 'viewbox'));
    return searchPlaces(ctx, {
      text,
      limit,
      viewbox: box,
      bounded: box !== null && one(q, 'bounded') === '1',
      countryCodes: cc
        ? cc
            .split(',')
            .map((c) => c.trim())
            .filter(Boolean)
        : null,
      addressDetails: one(q, 'addressdetails') === '1',
      v2: format === 'jsonv2',
    });
  };
  app.get('/places/search', handler);
  app.get('/places/search.php', handler);
}

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import {
  filterParams,
  findStationsByName,
  getStation,
  moreInfo,
  searchNearStations,
  searchStations,
  stationService,
} from '../domain/stations';
import { SortType, type PoleKind, type StationFilter } from '../domain/stations-index';
import { ErrorCode, ok, Refusal } from './errors';
import { int, num, str, type Fields } from './input';

/** Zooms outside the map's range are brought into it. */
const MIN_ZOOM = 0;
const MAX_ZOOM = 22;
/** Nearby search: an empty or 0 radius means 10 km; more than 50 km is cut to 50. */
const DEFAULT_RADIUS_KM = 10;
const MAX_RADIUS_KM = 50;
/** Nearby search: an empty size means 5; more than 50 is cut to 50. */
const DEFAULT_PAGE_SIZE = 5;
const MAX_PAGE_SIZE = 50;
const MAX_FILTER_IDS = 64;

// What a settings store holds for a key that was never written may arrive as these texts.
const UNSET = new Set(['', 'null', 'undefined', 'false']);

/** "orgIds"/"typeIds": "" (or "-1") for all, else ids joined by commas. */
export function idSet(f: Fields, name: string): Set<number> | null {
  const raw = str(f, name, { max: 1000 });
  if (UNSET.has(raw)) return null;
  const ids = new Set<number>();
  for (const part of raw.split(',')) {
    const p = part.trim();
    if (!p) continue;
    if (!/^-?\d{1,10}$/.test(p)) throw new Refusal(ErrorCode.badInput, `参数 ${name} 格式错误`);
    const id = Number(p);
    if (id === -1) return null;
    ids.add(id);
  }
  if (ids.size > MAX_FILTER_IDS) throw new Refusal(ErrorCode.badInput, `参数 ${name} 过多`);
  return ids.size ? ids : null;
}

export function idleOnly(f: Fields): boolean {
  const raw = str(f, 'isKx', { max: 20 });
  if (UNSET.has(raw) || raw === '0') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Refusal(ErrorCode.badInput, '参数 isKx 只能是 0 或 1');
}

function stationFilter(f: Fields): StationFilter {
  return { operators: idSet(f, 'orgIds'), types: idSet(f, 'typeIds'), idleOnly: idleOnly(f) };
}

function sortType(f: Fields): SortType {
  const v = int(f, 'sortType', { def: SortType.none });
  if (v === -1 || v === 0 || v === 2 || v === 3) return v;
  throw new Refusal(ErrorCode.badInput, '不支持的排序方式');
}

/** 0 all, 1 stations with DC poles, 2 stations with AC poles. */
function poleKind(f: Fields): PoleKind {
  const v = int(f, 'poleType', { def: 0 });
  if (v === 0 || v === 1 || v === 2) return v;
  throw new Refusal(ErrorCode.badInput, '不支持的充电桩类型');
}

/** Endpoints that answer a bare array refuse with HTTP 400 and the envelope, never with an array. */
async function bareArray<T>(reply: FastifyReply, run: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof Refusal) return reply.code(400).send({ code: err.code, msg: err.message });
    throw err;
  }
}

export default async function stationRoutes(app: FastifyInstance, ctx: ServerContext) {
  const service = stationService(ctx);
  // Built before the first request, so the first map view does not wait for it.
  app.addHook('onReady', async () => {
    await service.index();
    service.startRefresh(ctx.config.indexRefreshMs);
  });
  app.addHook('onClose', async () => service.stop());

  app.post('/appapi/pub/sta/searchStation', async (req) => {
    const f = req.body as Fields;
    const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(num(f, 'zoom'))));
    const north = num(f, 'ltlat', { min: -90, max: 90 });
    const west = num(f, 'ltlon', { min: -180, max: 180 });
    const south = num(f, 'rblat', { min: -90, max: 90 });
    const east = num(f, 'rblon', { min: -180, max: 180 });
    if (north <= south || east <= west) throw new Refusal(ErrorCode.badInput, '地图区域无效');
    const list = await searchStations(ctx, { zoom, bbox: [west, south, east, north], filter: stationFilter(f) });
    return ok({ list });
  });

  app.post('/appapi/pub/sta/getStationById', async (req) => {
    const id = int(req.body as Fields, 'id');
    const station = await getStation(ctx, id);
    if (!station) throw new Refusal(ErrorCode.notFound, '该站点不存在');
    return ok(station);
  });

  // Answers the page as a bare array with the number of all matches in the "total" header.
  app.post('/appapi/pub/sta/searchNearStation', async (req, reply) =>
    bareArray(reply, async () => {
      const f = req.body as Fields;
      const lat = num(f, 'lat', { min: -90, max: 90 });
      const lon = num(f, 'lon', { min: -180, max: 180 });
      const page = int(f, 'page', { def: 0, min: 0 });
      const size = Math.min(MAX_PAGE_SIZE, int(f, 'size', { def: DEFAULT_PAGE_SIZE, min: 1 }));
      const r = num(f, 'radius', { def: DEFAULT_RADIUS_KM, min: 0 });
      const radiusKm = r === 0 ? DEFAULT_RADIUS_KM : Math.min(MAX_RADIUS_KM, r);
      const { total, list } = await searchNearStations(ctx, {
        lat,
        lon,
        radiusKm,
        page,
        size,
        sort: sortType(f),
        poleKind: poleKind(f),
        filter: stationFilter(f),
      });
      reply.header('total', String(total));
      reply.header('access-control-expose-headers', 'total');
      return list;
    }),
  );

  app.post('/appapi/pub/sta/getStaMoreInfo', async (req, reply) =>
    bareArray(reply, async () => moreInfo(ctx, int(req.body as Fields, 'staId'))),
  );

  // This one answer carries its refusal text in "message" (the search screen reads that member).
  app.post('/appapi/pub/sta/getStationByNameLike', async (req) => {
    try {
      const name = str(req.body as Fields, 'name', { max: 50 });
      if (!name) throw new Refusal(ErrorCode.badInput, '请输入站点名称');
      return { ...ok({ list: await findStationsByName(ctx, name) }), message: '' };
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, msg: err.message, message: err.message };
      throw err;
    }
  });

  app.get('/appapi/pub/app/getFilterParams', async () => ok(await filterParams(ctx)));
}

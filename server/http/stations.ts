import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../contract';
import type { ServerContext } from '../context';
import { ErrorCode, Refusal } from '../domain/errors';
import {
  filterParams,
  findStationsByName,
  getStation,
  moreInfo,
  searchNearStations,
  searchStations,
  stationService,
} from '../domain/stations';
import type { StationFilter } from '../domain/stations-index';
import { route } from './route';

/** Zooms outside the map's range are brought into it. */
const MIN_ZOOM = 0;
const MAX_ZOOM = 22;
/** Nearby search: a 0 radius means 10 km (the contract's default when absent); more than 50 km is cut to 50. */
const DEFAULT_RADIUS_KM = 10;
const MAX_RADIUS_KM = 50;
/** Nearby search: more than 50 stations a page is cut to 50 (an absent size is 5). */
const MAX_PAGE_SIZE = 50;
const MAX_FILTER_IDS = 64;

// What a settings store holds for a key that was never written may arrive as these texts.
const UNSET = new Set(['', 'null', 'undefined', 'false']);

/** "orgIds"/"typeIds": "" (or "-1") for all, else ids joined by commas. */
export function idSet(raw: string | undefined, name: string): Set<number> | null {
  if (raw === undefined || UNSET.has(raw)) return null;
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

export function idleOnly(raw: string | undefined): boolean {
  if (raw === undefined || UNSET.has(raw) || raw === '0') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Refusal(ErrorCode.badInput, '参数 isKx 只能是 0 或 1');
}

function stationFilter(f: { orgIds?: string; typeIds?: string; isKx?: string }): StationFilter {
  return { operators: idSet(f.orgIds, 'orgIds'), types: idSet(f.typeIds, 'typeIds'), idleOnly: idleOnly(f.isKx) };
}

export default async function stationRoutes(app: FastifyInstance, ctx: ServerContext) {
  const service = stationService(ctx);
  // Built before the first request, so the first map view does not wait for it.
  app.addHook('onReady', async () => {
    await service.index();
    service.startRefresh(ctx.config.indexRefreshMs);
  });
  app.addHook('onClose', async () => {
    service.stop();
    await service.settled();
  });

  route(app, endpoints.searchStationURL, async (req) => {
    const f = req.body;
    const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(f.zoom)));
    const [north, west, south, east] = [f.ltlat, f.ltlon, f.rblat, f.rblon];
    if (north <= south || east <= west) throw new Refusal(ErrorCode.badInput, '地图区域无效');
    const list = await searchStations(ctx, { zoom, bbox: [west, south, east, north], filter: stationFilter(f) });
    return { list };
  });

  route(app, endpoints.getStationByIdURL, async (req) => {
    const station = await getStation(ctx, req.body.id);
    if (!station) throw new Refusal(ErrorCode.notFound, '该站点不存在');
    return station;
  });

  // Answers the page as a bare array with the number of all matches in the "total" header.
  route(app, endpoints.searchNearStationURL, async (req, reply) => {
    const f = req.body;
    const { total, list } = await searchNearStations(ctx, {
      lat: f.lat,
      lon: f.lon,
      radiusKm: f.radius === 0 ? DEFAULT_RADIUS_KM : Math.min(MAX_RADIUS_KM, f.radius),
      page: f.page,
      size: Math.min(MAX_PAGE_SIZE, f.size),
      sort: f.sortType as -1 | 0 | 2 | 3,
      poleKind: f.poleType as 0 | 1 | 2,
      filter: stationFilter(f),
    });
    reply.header('total', String(total));
    reply.header('access-control-expose-headers', 'total');
    return list;
  });

  route(app, endpoints.getStaMoreInfoURL, async (req) => moreInfo(ctx, req.body.staId));

  // This one answer also carries its refusal text in "message" (the search screen reads that member).
  route(app, endpoints.getStationByNameLikeURL, async (req) => {
    const name = req.body.name;
    if (!name) throw new Refusal(ErrorCode.badInput, '请输入站点名称');
    return { list: await findStationsByName(ctx, name), message: '' };
  });

  route(app, endpoints.getFilterParamsURL, async () => filterParams(ctx));
}

import type { Clock, Database } from './ports';
import { ErrorCode, Refusal } from './errors';

/** What the favourites use. */
export interface FavouriteDeps {
  db: Pick<Database, 'kysely'>;
  now: Clock;
}

/**
 * A favourite as the favourites window reads it. "id" is the station's id: the window removes
 * the favourite by it and opens the station's pole list with it.
 */
export interface FavouriteStation {
  id: number;
  name: string;
  pf: number;
  addr: string;
  lat: number;
  lon: number;
  telephone: string;
}

/** Stations are the only kind of favourite so far. */
export const FAC_STATION = 1;

/** Saves a station; saving it again is answered like the first time, with its own message. */
export async function addFavourite(
  ctx: FavouriteDeps,
  userId: number,
  stationId: number,
  facType: number,
): Promise<'added' | 'already'> {
  if (facType !== FAC_STATION) throw new Refusal(ErrorCode.badInput, '暂不支持收藏该类型');
  const db = ctx.db.kysely;
  const station = await db.selectFrom('stations').select('id').where('id', '=', stationId).executeTakeFirst();
  if (!station) throw new Refusal(ErrorCode.notFound, '该站不存在');
  const row = await db
    .insertInto('favourites')
    .values({ user_id: userId, station_id: stationId, fac_type: facType, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'station_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? 'added' : 'already';
}

/** Newest favourite first; a station that no longer exists drops out. */
export async function listFavourites(ctx: FavouriteDeps, userId: number): Promise<FavouriteStation[]> {
  const rows = await ctx.db.kysely
    .selectFrom('favourites as f')
    .innerJoin('stations as s', 's.id', 'f.station_id')
    .select(['s.id', 's.name', 's.score', 's.addr', 's.lat', 's.lon', 's.telephone'])
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    pf: Number(r.score),
    addr: r.addr ?? '',
    lat: Number(r.lat),
    lon: Number(r.lon),
    telephone: r.telephone ?? '',
  }));
}

/** Removes the user's favourite of that station; refuses when there is none. */
export async function removeFavourite(ctx: FavouriteDeps, userId: number, stationId: number): Promise<void> {
  const res = await ctx.db.kysely
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('station_id', '=', stationId)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw new Refusal(ErrorCode.notFound, '该站不在您的收藏中');
}

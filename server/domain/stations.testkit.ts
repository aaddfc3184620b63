import type { Database } from './ports';
import { insertRows, seedOperatorsAndTypes, type InfoRow, type PoleRow, type StationRow } from '../seed/stations';
import type { StationService } from './stations';

// Small builders for tests: a station or pole with everything defaulted but what the case is about.

let poleSeq = 0;

export function aStation(over: Partial<StationRow> & { id: number }): StationRow {
  return {
    name: `测试站${over.id}`,
    addr: `南京市玄武区测试路${over.id % 1000}号`,
    lat: 32.05,
    lon: 118.79,
    operator_id: 100001,
    type_id: 101,
    telephone: '025-84001234',
    tel: '02584001234',
    price_fen: 100,
    service_fen: 50,
    score: 4,
    open_hours: '00:00-24:00',
    ...over,
  };
}

/** `dc` picks the pole type text; status defaults to idle. */
export function aPole(stationId: number, over: Partial<PoleRow> & { dc?: boolean } = {}): PoleRow {
  const { dc = true, ...rest } = over;
  poleSeq += 1;
  const code = `T${stationId}-${poleSeq}`;
  return {
    station_id: stationId,
    name: `${poleSeq}号桩`,
    pole_type: dc ? '直流快充 60kW' : '交流慢充 7kW',
    status: 2,
    soc: 0,
    qr_code: code,
    install_site: '测试停车场',
    lat: 32.05,
    lon: 118.79,
    power_kw: dc ? 60 : 7,
    cp_identity: code,
    cp_password_hash: '',
    status_changed_at: 0,
    ...rest,
  };
}

/** Writes stations, poles and information lines (brands and types if missing), then rebuilds the index. */
export async function insertNetwork(
  ctx: { db: Pick<Database, 'kysely'>; stations: Pick<StationService, 'reload'> },
  net: { stations: StationRow[]; poles?: PoleRow[]; info?: InfoRow[] },
): Promise<void> {
  const db = ctx.db.kysely;
  await db.transaction().execute(async (trx) => {
    await seedOperatorsAndTypes(trx);
    await insertRows(trx, 'stations', net.stations);
    await insertRows(trx, 'poles', net.poles ?? []);
    await insertRows(trx, 'station_info', net.info ?? []);
  });
  await ctx.stations.reload();
}

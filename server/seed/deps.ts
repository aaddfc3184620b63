import type { Config } from '../config';
import type { Clock, Database, Logger } from '../domain/ports';
import type { StationService } from '../domain/stations';

/** What seeding the demo network uses; the station index is rebuilt once the stations are in. */
export interface SeedDeps {
  config: Config;
  db: Pick<Database, 'kysely'>;
  log: Logger;
  now: Clock;
  stations: Pick<StationService, 'reload'>;
}

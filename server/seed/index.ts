import type { SeedDeps } from './deps';
import { seedDemoDriver } from './accounts';
import { seedGazetteer } from './gazetteer';
import { seedPoleCredentials } from './ocpp';
import { seedStations } from './stations';
import { seedGeneratedStations } from './stations-big';
import { seedSimFleet } from './fleet';

/** Fills an empty database with the demo network and demo driver; does nothing when data exists. */
export async function seedDemo(ctx: SeedDeps): Promise<void> {
  await seedStations(ctx, seedGeneratedStations);
  // Also for poles added to an existing demo database since the last start.
  await seedPoleCredentials(ctx);
  await seedGazetteer(ctx);
  // The driver's favourites and bills point at stations and poles, so the driver comes last.
  await seedDemoDriver(ctx);
  await seedSimFleet(ctx);
}

import type { ServerContext } from '../context';
import { seedDemoDriver } from './accounts';
import { seedGazetteer } from './gazetteer';
import { seedStations } from './stations';

/** Fills an empty database with the demo network and demo driver; does nothing when data exists. */
export async function seedDemo(ctx: ServerContext): Promise<void> {
  await seedStations(ctx);
  await seedGazetteer(ctx);
  // The driver's favourites and bills point at stations and poles, so the driver comes last.
  await seedDemoDriver(ctx);
}

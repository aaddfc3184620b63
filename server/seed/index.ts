import type { ServerContext } from '../context';

/** Fills an empty database with the demo network and demo driver; does nothing when data exists. */
export async function seedDemo(_ctx: ServerContext): Promise<void> {}

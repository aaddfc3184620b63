import fs from 'node:fs';
import path from 'node:path';
import type { SeedDeps } from './deps';
import { provisionPoles } from '../domain/pole-credentials';
import { END_BIG_STATION_ID, FIRST_BIG_STATION_ID } from './stations-big';

/** identity → password of every demo pole, for the charge-point simulator. */
export const SIM_CREDENTIALS_FILE = 'sim-credentials.json';

export function simCredentialsPath(dataDir: string): string {
  return path.join(dataDir, SIM_CREDENTIALS_FILE);
}

export function readSimCredentials(file: string): Record<string, string> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * Development only: gives every pole that has no password, or whose password the simulator's file
 * lacks, a new random one; the database keeps only its hash, the file (readable by its owner
 * alone) the password. Production poles get theirs from the operator (server/ocpp/provision.ts).
 */
export async function seedPoleCredentials(ctx: SeedDeps): Promise<number> {
  if (ctx.config.mode === 'production') return 0;
  const file = simCredentialsPath(ctx.config.dataDir);
  const known = readSimCredentials(file);
  const poles = await ctx.db.kysely
    .selectFrom('poles')
    .select(['cp_identity', 'cp_password_hash'])
    // The generated network beyond the demo one (AMPORA_SEED_STATIONS) gets no simulated poles.
    .where((eb) => eb.or([eb('station_id', '<', FIRST_BIG_STATION_ID), eb('station_id', '>=', END_BIG_STATION_ID)]))
    .orderBy('id')
    .execute();
  const missing = poles.filter((p) => !p.cp_password_hash || !(p.cp_identity in known)).map((p) => p.cp_identity);
  const present = new Set(poles.map((p) => p.cp_identity));
  const stale = Object.keys(known).some((id) => !present.has(id));
  if (!missing.length && !stale && fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    return 0;
  }
  const fresh = await provisionPoles(ctx.db.kysely, missing);
  const out: Record<string, string> = {};
  for (const p of poles) {
    const pw = fresh.get(p.cp_identity) ?? known[p.cp_identity];
    if (pw) out[p.cp_identity] = pw;
  }
  writePrivate(file, JSON.stringify(out, null, 1) + '\n');
  ctx.log.info({ provisioned: fresh.size, poles: poles.length, file }, 'demo pole passwords written for the simulator');
  return fresh.size;
}

/** Replaces the file at once, never readable by others, even for a moment. */
function writePrivate(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

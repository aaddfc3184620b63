import fs from 'node:fs/promises';
import { createNotifier } from '../../db/notify';
import { importNetwork } from '../../domain/network';
import { NETWORK_TOPIC } from '../../domain/stations';
import { CLI_ACTOR, parseArgs, type CliContext, type Subcommand } from './types';

/** Tells running instances the network changed (PostgreSQL; a SQLite server sees another writer by itself). */
async function tellInstances(ctx: CliContext, stationIds: readonly number[]): Promise<void> {
  if (ctx.db.dialect !== 'pg') return;
  const quiet = { warn: () => {}, info: () => {} };
  const notifier = createNotifier(ctx.db, quiet);
  try {
    await notifier.publish(NETWORK_TOPIC, stationIds.slice(0, 500));
  } finally {
    await notifier.close();
  }
}

export const importFile: Subcommand = {
  usage: 'import <file.csv|file.json> [--dry-run] [--gcj02]',
  async run(args, ctx) {
    const { positional, flags } = parseArgs(args, ['dry-run', 'gcj02']);
    if (positional.length !== 1) {
      ctx.err(`usage: npm run operator -- ${this.usage}`);
      return 2;
    }
    const file = positional[0];
    const text = await fs.readFile(file, 'utf8');
    const format = /\.json$/i.test(file) ? 'json' : /\.csv$/i.test(file) ? 'csv' : undefined;
    const report = await importNetwork(
      { db: ctx.db.kysely, now: ctx.now, changed: (ids) => tellInstances(ctx, ids) },
      text,
      { format, gcj02: flags.has('gcj02'), dryRun: flags.has('dry-run') },
      CLI_ACTOR,
    );
    for (const e of report.errors) ctx.err(e);
    for (const r of report.rows) for (const e of r.errors) ctx.err(e);
    const c = (k: { create: number; update: number; unchanged: number }) =>
      `${k.create} new, ${k.update} changed, ${k.unchanged} unchanged`;
    ctx.out(`stations: ${c(report.stations)}`);
    ctx.out(`poles: ${c(report.poles)}`);
    if (!report.ok) {
      const bad = report.rows.filter((r) => r.errors.length).length;
      const why = [bad ? `${bad} rows have errors` : '', report.errors.length ? 'the file has errors' : ''];
      ctx.err(`nothing imported: ${why.filter(Boolean).join(', ')}`);
      return 1;
    }
    ctx.out(report.written ? 'imported' : flags.has('dry-run') ? 'dry run: nothing written' : 'nothing to change');
    return 0;
  },
};

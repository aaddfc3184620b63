// Prints the QR label of a pole as SVG, for the operator to print and stick on the pole:
//
//   node --import tsx server/ocpp/qr-label.ts [--base https://ampora.example.cn] <identity> > label.svg
//
// Run with the server's settings (AMPORA_DB_URL …). Without --base the QR code holds the pole's
// code alone; with it, the web address <base>/p/<code>. The app sends whatever it scans, and the
// pole lookup resolves both.
import { loadConfig } from '../config';
import { migrate, openDb } from '../db';
import { poleLabelSvg } from '../domain/pole-labels';

const args = process.argv.slice(2);
let base: string | undefined;
const at = args.indexOf('--base');
if (at >= 0) [, base] = args.splice(at, 2);
if (args.length !== 1 || (at >= 0 && !base)) {
  console.error('usage: node --import tsx server/ocpp/qr-label.ts [--base https://<host>] <identity> > label.svg');
  process.exit(2);
}
const config = loadConfig();
const db = await openDb({ url: config.dbUrl, dataDir: config.dataDir });
try {
  await migrate(db);
  const pole = await db.kysely
    .selectFrom('poles as p')
    .innerJoin('stations as s', 's.id', 'p.station_id')
    .select(['p.name', 'p.qr_code', 's.name as station_name'])
    .where('p.cp_identity', '=', args[0])
    .executeTakeFirst();
  if (!pole) {
    console.error(`${args[0]}: no pole has this identity`);
    process.exitCode = 1;
  } else {
    process.stdout.write(
      await poleLabelSvg({ name: pole.name, stationName: pole.station_name, qrCode: pole.qr_code }, base),
    );
  }
} finally {
  await db.close();
}

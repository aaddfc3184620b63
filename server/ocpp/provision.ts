// Gives production poles their OCPP passwords (security profile 1). Run with the server's settings:
//
//   AMPORA_MODE=production AMPORA_DB_URL=postgres://… node --import tsx server/ocpp/provision.ts AP3201000101 AP3201000102
//
// For each identity it stores a new password's hash and prints "<identity> <password>" once on
// standard output; nothing else keeps the password. Set it on the pole as its HTTP Basic password
// (OCPP configuration key AuthorizationKey) and its central system address to
// wss://<host>/ocpp/<identity>. Running it again for a pole replaces its password.
import { loadConfig } from '../config';
import { migrate, openDb } from '../db';
import { provisionPoles } from '../domain/pole-credentials';

const identities = process.argv.slice(2);
if (!identities.length) {
  console.error('usage: node --import tsx server/ocpp/provision.ts <identity>...');
  process.exit(2);
}
const config = loadConfig();
const db = await openDb({ url: config.dbUrl, dataDir: config.dataDir });
try {
  await migrate(db);
  const keys = await provisionPoles(db.kysely, identities);
  for (const id of identities) {
    const key = keys.get(id);
    if (key) console.log(`${id} ${key}`);
    else console.error(`${id}: no pole has this identity`);
  }
  process.exitCode = keys.size === identities.length ? 0 : 1;
} finally {
  await db.close();
}

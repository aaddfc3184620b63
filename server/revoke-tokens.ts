// Ends every token of the drivers with these mobile numbers, on every instance at once (a lost
// phone, a leaked token). Run with the server's settings:
//
//   AMPORA_DB_URL=postgres://… node --import tsx server/revoke-tokens.ts 13800138000 …
//
// The drivers log in again; nothing else of their accounts changes.
import { loadConfig } from './config';
import { migrate, openDb } from './db';
import { revokeUserTokens } from './domain/accounts';

const tels = process.argv.slice(2);
if (!tels.length) {
  console.error('usage: node --import tsx server/revoke-tokens.ts <mobile number>…');
  process.exit(2);
}
const config = loadConfig();
const db = await openDb({ url: config.dbUrl, dataDir: config.dataDir });
try {
  await migrate(db);
  const users = await db.kysely.selectFrom('users').select(['id', 'tel']).where('tel', 'in', tels).execute();
  await revokeUserTokens(
    db.kysely,
    users.map((u) => u.id),
  );
  for (const tel of tels)
    console.log(`${tel} ${users.some((u) => u.tel === tel) ? 'tokens revoked' : 'no such driver'}`);
} finally {
  await db.close();
}

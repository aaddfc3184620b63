// Makes a new token signing key. Run with the server's settings:
//
//   AMPORA_DB_URL=postgres://… node --import tsx server/rotate-token-key.ts
//
// Tokens signed with the old key stay valid until they expire (AMPORA_TOKEN_TTL); new ones are
// signed with the new key. On PostgreSQL every instance picks the new key up within a minute; on
// SQLite restart the server. With AMPORA_TOKEN_KEY set the keys are the settings' instead: move the
// old value to AMPORA_TOKEN_KEY_PREVIOUS, put a new one in AMPORA_TOKEN_KEY and restart.
import { loadConfig } from './config';
import { migrate, openDb } from './db';
import { loadKeyRing, rotateDbKeys, rotateKeyFile } from './domain/token-keys';

const config = loadConfig();
if (config.tokenKey) {
  console.error(
    'AMPORA_TOKEN_KEY is set: the signing key is that setting (see the comment at the top of this script).',
  );
  process.exit(2);
}
const db = await openDb({ url: config.dbUrl, dataDir: config.dataDir });
try {
  await migrate(db);
  let kid: string;
  if (db.dialect === 'pg') {
    await loadKeyRing({ db, dataDir: config.dataDir, ttlSec: config.tokenTtlSec });
    kid = await rotateDbKeys(db, config.tokenTtlSec, Date.now());
  } else {
    kid = rotateKeyFile(config.dataDir, config.tokenTtlSec, Date.now());
  }
  console.log(`new signing key ${kid}${db.dialect === 'pg' ? '' : ': restart the server'}`);
} finally {
  await db.close();
}

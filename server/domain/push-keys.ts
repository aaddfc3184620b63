import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './ports';

/** The VAPID key pair push services know this installation by, base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'push-vapid.json';
const META_KEY = 'push_vapid_keys';

export function newVapidKeys(): VapidKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  // The private key comes back without its leading zero bytes (1 in 256 keys is shorter): VAPID wants all 32.
  const priv = ecdh.getPrivateKey();
  const full = Buffer.concat([Buffer.alloc(32 - priv.length), priv]);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: full.toString('base64url') };
}

function checked(keys: VapidKeys, where: string): VapidKeys {
  const pub = Buffer.from(keys.publicKey ?? '', 'base64url');
  const priv = Buffer.from(keys.privateKey ?? '', 'base64url');
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32)
    throw new Error(`${where}: not a P-256 VAPID key pair (base64url, 65-byte public and 32-byte private key)`);
  return keys;
}

/**
 * The installation's keys: from the settings when given, else made at first start into the data
 * directory (one instance on SQLite) or the database (shared by every instance).
 */
export async function loadVapidKeys(opts: {
  db: Database;
  dataDir: string | null;
  given: Partial<VapidKeys>;
}): Promise<VapidKeys> {
  const { db, dataDir, given } = opts;
  if (given.publicKey && given.privateKey)
    return checked({ publicKey: given.publicKey, privateKey: given.privateKey }, 'AMPORA_VAPID_*');
  if (dataDir && db.dialect === 'sqlite') {
    const file = path.join(dataDir, KEY_FILE);
    try {
      return checked(JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    fs.mkdirSync(dataDir, { recursive: true });
    const keys = newVapidKeys();
    try {
      fs.writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
      return keys;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return checked(JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys, file);
    }
  }
  const k = db.kysely;
  // The first instance to insert wins; the others read its keys.
  await k
    .insertInto('meta')
    .values({ key: META_KEY, value: JSON.stringify(newVapidKeys()) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await k.selectFrom('meta').select('value').where('key', '=', META_KEY).executeTakeFirstOrThrow();
  return checked(JSON.parse(row.value) as VapidKeys, 'the database');
}

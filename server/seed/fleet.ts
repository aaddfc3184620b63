import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SeedDeps } from './deps';
import { openCard } from '../domain/cards';
import { creditCard } from '../domain/ledger';
import { issueToken, remoteStartToken } from '../domain/charge-tokens';
import { hashSecret } from '../domain/passwords';

/** The charge tokens the simulated drivers hold to the poles, for the charge-point simulator. */
export const SIM_TOKENS_FILE = 'sim-tokens.json';
/** Not a mobile number anyone can register: the simulated drivers' account. */
const FLEET_TEL = '10000000000';
const FLEET_CARDS = 40;

export function simTokensPath(dataDir: string): string {
  return path.join(dataDir, SIM_TOKENS_FILE);
}

export function readSimTokens(file: string): string[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return Array.isArray(parsed) ? parsed.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Development only: the simulated drivers who start charges at the poles with their cards' tokens
 * (the central system accepts only tokens of real, usable cards). One account nobody can log in to, with cards
 * that have plenty of money, so their charges are billed like anyone's.
 */
export async function seedSimFleet(ctx: SeedDeps): Promise<void> {
  if (ctx.config.mode === 'production') return;
  const db = ctx.db.kysely;
  const now = ctx.now();
  let user = await db.selectFrom('users').select('id').where('tel', '=', FLEET_TEL).executeTakeFirst();
  if (!user) {
    // A password nobody knows: the account cannot be logged in to.
    const passwordHash = await hashSecret(crypto.randomBytes(32).toString('hex'));
    user = await db
      .insertInto('users')
      .values({ tel: FLEET_TEL, login_name: '模拟车主', password_hash: passwordHash, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  }
  const cards = await db.selectFrom('cards').select('id').where('user_id', '=', user.id).orderBy('id').execute();
  const tokens = await db.transaction().execute(async (trx) => {
    const tokens = [];
    for (const card of cards) tokens.push(await remoteStartToken(trx, card.id, now));
    const payDigest = crypto.randomBytes(16).toString('hex');
    for (let k = cards.length; k < FLEET_CARDS; k++) {
      const card = await openCard(trx, {
        userId: user.id,
        payPasswordDigest: payDigest,
        issuer: ctx.config.cardIssuer,
        at: now,
      });
      await creditCard(trx, {
        cardId: card.id,
        amountFen: 10_000_000,
        key: `demo:fleet:${card.cardno}`,
        reason: 'adjust',
        at: now,
      });
      tokens.push(await issueToken(trx, card.id, now));
    }
    return tokens;
  });
  const file = simTokensPath(ctx.config.dataDir);
  if (JSON.stringify(readSimTokens(file)) === JSON.stringify(tokens)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(tokens, null, 1) + '\n', { mode: 0o600 });
}

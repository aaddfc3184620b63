// The charge tokens (OCPP idTags) of a card, until the console has a page for them:
//
//   npm run charge-tokens -- add <card number> <RFID UID> [--expires <ISO date>]
//   npm run charge-tokens -- list <card number>
//   npm run charge-tokens -- revoke <UID or token>
import { cardTokens, registerRfid, revokeToken } from '../domain/charge-tokens';
import { parseArgs, refused, runWhenMain, withDb, type CliIo } from './io';

const USAGE = [
  'usage: charge-tokens add <card number> <RFID UID> [--expires <ISO date>]',
  '       charge-tokens list <card number>',
  '       charge-tokens revoke <UID or token>',
];

export async function chargeTokensCommand(argv: string[], io: CliIo): Promise<number> {
  const { args, opts } = parseArgs(argv);
  const [verb, a, b] = args;
  const now = io.now ?? Date.now;
  if (verb === 'add' && a && b) {
    const expiresAt = typeof opts.expires === 'string' ? Date.parse(opts.expires) : null;
    if (expiresAt !== null && !Number.isFinite(expiresAt)) {
      io.err('--expires needs a date, e.g. 2027-12-31');
      return 2;
    }
    return withDb(io, async (db) => {
      try {
        const t = await registerRfid(db.kysely, { cardno: a, uid: b, expiresAt, now: now() });
        io.out(`${t.token} registered to card ${a}`);
        return 0;
      } catch (err) {
        return refused(io, err);
      }
    });
  }
  if (verb === 'list' && a) {
    return withDb(io, async (db) => {
      try {
        const tokens = await cardTokens(db.kysely, a);
        for (const t of tokens)
          io.out(
            `${t.token}  ${t.kind}  ${t.status}  expires ${t.expiresAt === null ? 'never' : new Date(t.expiresAt).toISOString()}`,
          );
        if (!tokens.length) io.out('no tokens');
        return 0;
      } catch (err) {
        return refused(io, err);
      }
    });
  }
  if (verb === 'revoke' && a) {
    return withDb(io, async (db) => {
      const done = await revokeToken(db.kysely, a);
      io.out(done ? `${a.toUpperCase()} revoked` : `no active token ${a}`);
      return done ? 0 : 1;
    });
  }
  for (const l of USAGE) io.err(l);
  return 2;
}

runWhenMain(import.meta.url, chargeTokensCommand);

import { appendAudit } from '../../domain/audit';
import { provisionPoles } from '../../domain/pole-credentials';
import { CLI_ACTOR, parseArgs, type Subcommand } from './types';

export const provision: Subcommand = {
  usage: 'provision <identity>...',
  async run(args, ctx) {
    const identities = [...new Set(parseArgs(args).positional)];
    if (!identities.length) {
      ctx.err(`usage: npm run operator -- ${this.usage}`);
      return 2;
    }
    const db = ctx.db.kysely;
    const had = new Map<string, boolean>();
    for (let i = 0; i < identities.length; i += 500)
      for (const p of await db
        .selectFrom('poles')
        .select(['cp_identity', 'cp_password_hash'])
        .where('cp_identity', 'in', identities.slice(i, i + 500))
        .execute())
        had.set(p.cp_identity, p.cp_password_hash !== '');
    const keys = await provisionPoles(db, identities);
    // Recorded as the console's "生成密码" is; the passwords themselves are printed once and kept nowhere.
    await appendAudit(
      db,
      ctx.now(),
      CLI_ACTOR,
      [...keys.keys()].map((id) => ({
        action: 'pole.password',
        target: `pole:${id}`,
        before: { provisioned: had.get(id) ?? false },
        after: { provisioned: true },
      })),
    );
    for (const id of identities) {
      const key = keys.get(id);
      if (key) ctx.out(`${id} ${key}`);
      else ctx.err(`${id}: no pole has this identity`);
    }
    return keys.size === identities.length ? 0 : 1;
  },
};

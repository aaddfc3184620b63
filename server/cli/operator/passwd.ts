import { getOperator, setPassword } from '../../domain/operators';
import { passwordFromStdin } from './password';
import { CLI_ACTOR, parseArgs, type Subcommand } from './types';

export const passwd: Subcommand = {
  usage: 'passwd <login> [--password-stdin]',
  async run(args, ctx) {
    const { positional, flags } = parseArgs(args, ['password-stdin']);
    if (positional.length !== 1) {
      ctx.err(`usage: npm run operator -- ${this.usage}`);
      return 2;
    }
    const deps = { db: ctx.db.kysely, now: ctx.now };
    const o = await getOperator(deps.db, { login: positional[0] });
    const given = flags.has('password-stdin') ? await passwordFromStdin(ctx) : undefined;
    const password = await setPassword(deps, o.id, CLI_ACTOR, given);
    ctx.out(given === undefined ? `${o.login} ${password}` : `${o.login} password changed`);
    return 0;
  },
};

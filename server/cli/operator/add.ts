import { addOperator, isRole } from '../../domain/operators';
import { passwordFromStdin } from './password';
import { CLI_ACTOR, parseArgs, type Subcommand } from './types';

export const add: Subcommand = {
  usage: 'add <login> --role viewer|operator|admin [--password-stdin]',
  async run(args, ctx) {
    const { positional, flags } = parseArgs(args, ['password-stdin']);
    const role = String(flags.get('role') ?? '');
    if (positional.length !== 1 || !isRole(role)) {
      ctx.err(`usage: npm run operator -- ${this.usage}`);
      return 2;
    }
    const given = flags.has('password-stdin') ? await passwordFromStdin(ctx) : undefined;
    const { operator, password } = await addOperator(
      { db: ctx.db.kysely, now: ctx.now },
      { login: positional[0], role, password: given },
      CLI_ACTOR,
    );
    // The generated password exists nowhere else: it is printed once.
    if (given === undefined) ctx.out(`${operator.login} ${password}`);
    else ctx.out(`${operator.login} added`);
    return 0;
  },
};

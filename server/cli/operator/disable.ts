import { getOperator, setDisabled } from '../../domain/operators';
import { CLI_ACTOR, parseArgs, type Subcommand } from './types';

const toggle = (disabled: boolean): Subcommand => ({
  usage: `${disabled ? 'disable' : 'enable'} <login>`,
  async run(args, ctx) {
    const { positional } = parseArgs(args);
    if (positional.length !== 1) {
      ctx.err(`usage: npm run operator -- ${this.usage}`);
      return 2;
    }
    const deps = { db: ctx.db.kysely, now: ctx.now };
    const o = await getOperator(deps.db, { login: positional[0] });
    await setDisabled(deps, o.id, disabled, CLI_ACTOR);
    ctx.out(`${o.login} ${disabled ? 'disabled' : 'enabled'}`);
    return 0;
  },
});

export const disable = toggle(true);
export const enable = toggle(false);

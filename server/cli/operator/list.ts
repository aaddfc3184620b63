import { listOperators } from '../../domain/operators';
import type { Subcommand } from './types';

export const list: Subcommand = {
  usage: 'list',
  async run(_args, ctx) {
    const when = (ms: number) => (ms ? new Date(ms).toISOString() : '-');
    for (const o of await listOperators(ctx.db.kysely))
      ctx.out(
        [
          o.login,
          o.role,
          o.disabled ? 'disabled' : 'enabled',
          o.totp ? 'totp' : '-',
          `last login ${when(o.lastLoginAt)}`,
        ].join('\t'),
      );
    return 0;
  },
};

import { add } from './add';
import { disable, enable } from './disable';
import { importFile } from './import';
import { list } from './list';
import { passwd } from './passwd';
import { provision } from './provision';
import type { Subcommand } from './types';
import { heldBillsCommand } from '../held-bills';
import { chargeTokensCommand } from '../charge-tokens';
import type { CliIo } from '../io';

/** The charge subcommands take the operator CLI's opened database and clock. */
const charge = (usage: string, fn: (argv: string[], io: CliIo) => Promise<number>): Subcommand => ({
  usage,
  run: (args, ctx) => fn(args, { out: ctx.out, err: ctx.err, db: ctx.db, now: ctx.now }),
});

/** Every subcommand of `npm run operator --`, by name. A new one is a module here and a line below. */
export const subcommands: Record<string, Subcommand> = {
  add,
  passwd,
  disable,
  enable,
  list,
  import: importFile,
  provision,
  held: charge(
    'held list [--all] | held settle <id> approve|adjust <kWh>|void --reason <text> [--op <id>]',
    heldBillsCommand,
  ),
  tokens: charge('tokens add <card> <uid> | tokens list <card> | tokens revoke <uid>', chargeTokensCommand),
};

// Bills held for review, until the console settles them:
//
//   npm run held-bills -- list [--all]
//   npm run held-bills -- settle <id> approve [--op <operation id>] [--operator <name>]
//   npm run held-bills -- settle <id> adjust <kWh> --reason <text> [--op …] [--operator …]
//   npm run held-bills -- settle <id> void --reason <text> [--op …] [--operator …]
//
// A settlement runs once: repeated with the same --op it prints the same outcome again.
import crypto from 'node:crypto';
import { listHeldBills, settleHeldBill, type HeldBill, type HeldBillAction } from '../domain/held-bills';
import { parseArgs, refused, runWhenMain, withDb, type CliIo } from './io';

const USAGE = [
  'usage: held-bills list [--all]',
  '       held-bills settle <id> approve|adjust <kWh>|void [--reason <text>] [--op <operation id>] [--operator <name>]',
];

const iso = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

function line(b: HeldBill): string {
  const r = b.readings;
  const reported = r.meterStopWh === null ? '?' : String(Number(r.meterStopWh) - Number(r.meterStartWh));
  const settled = b.state === 'held' ? '' : ` -> ${b.energyWh} Wh ${b.amountFen} fen ${iso(b.settledAt)} ${b.note}`;
  return [
    `#${b.id}`,
    b.state,
    `card ${b.cardno}`,
    `pole ${b.poleId}`,
    `session ${b.sessionId}`,
    iso(b.heldAt),
    `reported ${reported} Wh (start ${r.meterStartWh}, stop ${r.meterStopWh ?? '?'}, at most ${r.maxWh} at ${r.ratedKw} kW)`,
    b.reasons.join(', '),
  ]
    .join('  ')
    .concat(settled);
}

function action(args: string[], opts: Record<string, string | true>): HeldBillAction | string {
  const reason = typeof opts.reason === 'string' ? opts.reason : '';
  switch (args[2]) {
    case 'approve':
      return { action: 'approve' };
    case 'adjust': {
      const kwh = Number(args[3]);
      if (args[3] === undefined || !Number.isFinite(kwh)) return 'adjust needs the energy to bill, in kWh';
      return { action: 'adjust', energyWh: Math.round(kwh * 1000), reason };
    }
    case 'void':
      return { action: 'void', reason };
    default:
      return 'settle needs approve, adjust <kWh> or void';
  }
}

export async function heldBillsCommand(argv: string[], io: CliIo): Promise<number> {
  const { args, opts } = parseArgs(argv, ['all']);
  if (args[0] === 'list') {
    return withDb(io, async (db) => {
      const bills = await listHeldBills(db.kysely, { state: opts.all ? 'all' : 'held', limit: 1000 });
      for (const b of bills) io.out(line(b));
      if (!bills.length) io.out('no held bills');
      return 0;
    });
  }
  if (args[0] === 'settle') {
    const id = Number(args[1]);
    const act = action(args, opts);
    if (!Number.isSafeInteger(id) || typeof act === 'string') {
      io.err(typeof act === 'string' ? act : 'settle needs the held bill’s number');
      return 2;
    }
    const operationId = typeof opts.op === 'string' ? opts.op : `cli-${crypto.randomBytes(8).toString('hex')}`;
    return withDb(io, async (db) => {
      try {
        const out = await settleHeldBill(
          { db: db.kysely, now: io.now ?? Date.now },
          { ...act, heldBillId: id, operationId, operator: typeof opts.operator === 'string' ? opts.operator : 'cli' },
        );
        io.out(line(out.bill));
        io.out(
          `${out.repeated ? 'already settled by' : 'settled by'} operation ${operationId}; ${out.paid ? 'paid' : 'unpaid: the driver owes it'}`,
        );
        return 0;
      } catch (err) {
        return refused(io, err);
      }
    });
  }
  for (const l of USAGE) io.err(l);
  return 2;
}

runWhenMain(import.meta.url, heldBillsCommand);

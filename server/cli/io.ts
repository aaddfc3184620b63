import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { migrate, openDb, type Db } from '../db';
import { Refusal } from '../domain/errors';

/** What a subcommand writes to and works on; the database and clock are the server's unless given (tests). */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  db?: Db;
  now?: () => number;
}

export type Subcommand = (argv: string[], io: CliIo) => Promise<number>;

/** Runs `fn` on the given database, or on the server's own (migrated first), closed afterwards. */
export async function withDb(io: CliIo, fn: (db: Db) => Promise<number>): Promise<number> {
  if (io.db) return fn(io.db);
  const config = loadConfig();
  const db = await openDb({ url: config.dbUrl, dataDir: config.dataDir });
  try {
    await migrate(db);
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** A refusal is the operator's mistake: its message and exit status 1; anything else is thrown on. */
export function refused(io: CliIo, err: unknown): number {
  if (!(err instanceof Refusal)) throw err;
  io.err(err.message);
  return 1;
}

/** Splits `--name value` options from positional arguments; `flags` take no value. */
export function parseArgs(
  argv: string[],
  flags: readonly string[] = [],
): { args: string[]; opts: Record<string, string | true> } {
  const args: string[] = [];
  const opts: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) args.push(a);
    else if (flags.includes(a.slice(2))) opts[a.slice(2)] = true;
    else opts[a.slice(2)] = argv[++i] ?? '';
  }
  return { args, opts };
}

/** Runs a subcommand when its module is the program started (`npm run …`), with the process's own output. */
export function runWhenMain(moduleUrl: string, cmd: Subcommand): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  cmd(process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

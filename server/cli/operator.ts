// The operator's command line, run with the server's settings (AMPORA_DB_URL, AMPORA_DATA_DIR …):
//
//   npm run operator -- add <login> --role admin      prints the generated password once
//   npm run operator -- list
//   npm run operator -- import network.csv --dry-run
//   npm run operator -- provision <identity>...    prints each pole's new OCPP password once
//
// Subcommands are modules in server/cli/operator/, listed in its index.
import { loadConfig } from '../config';
import { migrate, openDb } from '../db';
import { Refusal } from '../domain/errors';
import { subcommands } from './operator/index';
import type { CliContext } from './operator/types';

function usage(): string {
  return ['usage: npm run operator -- <command>', ...Object.values(subcommands).map((s) => `  ${s.usage}`)].join('\n');
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Runs one command line; answers the exit code. */
export async function runOperatorCli(
  argv: string[],
  io: Pick<CliContext, 'out' | 'err' | 'stdin'> & { env?: NodeJS.ProcessEnv; db?: CliContext['db'] },
): Promise<number> {
  const [name, ...args] = argv;
  const cmd = name ? subcommands[name] : undefined;
  if (!cmd) {
    io.err(usage());
    return 2;
  }
  const config = loadConfig(io.env ?? process.env);
  const db = io.db ?? (await openDb({ url: config.dbUrl, dataDir: config.dataDir }));
  try {
    await migrate(db);
    return await cmd.run(args, { ...io, config, db, now: Date.now });
  } catch (err) {
    if (err instanceof Refusal) {
      io.err(err.message);
      return 1;
    }
    throw err;
  } finally {
    if (!io.db) await db.close();
  }
}

if (process.argv[1] && /operator\.ts$/.test(process.argv[1])) {
  const code = await runOperatorCli(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    stdin: readStdin,
  });
  process.exitCode = code;
}

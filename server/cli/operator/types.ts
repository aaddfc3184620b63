import type { Config } from '../../config';
import type { Db } from '../../db';

/** What a subcommand is handed: the opened database and the ways to talk to the person running it. */
export interface CliContext {
  config: Config;
  db: Db;
  now: () => number;
  out: (line: string) => void;
  err: (line: string) => void;
  /** The whole of standard input (for --password-stdin). */
  stdin: () => Promise<string>;
}

export interface Subcommand {
  /** One line: its arguments, as the usage text shows them. */
  usage: string;
  /** Answers the exit code. */
  run(args: string[], ctx: CliContext): Promise<number>;
}

/** Splits flags from positional arguments: "--role admin" → role: "admin"; a flag in `bare` takes no value. */
export function parseArgs(
  args: string[],
  bare: readonly string[] = [],
): { positional: string[]; flags: Map<string, string | true> } {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const [name, inline] = a.slice(2).split('=', 2);
    if (inline !== undefined) flags.set(name, inline);
    else if (bare.includes(name)) flags.set(name, true);
    else if (i + 1 < args.length) flags.set(name, args[++i]);
    else flags.set(name, '');
  }
  return { positional, flags };
}

export const CLI_ACTOR = { id: null, login: '', address: 'cli' };

import { DatabaseSetupError } from './db';

/**
 * The one line a person starting the server needs when it cannot start: what is wrong and which
 * setting to look at. Faults of the program itself keep their stack trace (null here).
 */
export function startupProblem(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  if (err instanceof DatabaseSetupError) return err.message;
  const msg = err.message.split('\n')[0];
  // Settings refused by loadConfig and the token key name their variable already.
  if (/^AMPORA_[A-Z_]+\b/.test(msg)) return msg;
  if (/token-signing\.key\b/.test(msg)) return `AMPORA_DATA_DIR: ${msg}`;
  // The database took the connection but not the schema (no right to create tables, a newer schema).
  if (/^migration \S* ?failed/.test(msg)) return `AMPORA_DB_URL (or AMPORA_DATA_DIR): ${msg}`;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EROFS' || code === 'ENOTDIR') return `AMPORA_DATA_DIR: ${msg}`;
  return null;
}

/** Runs a start-up step; a known problem ends the process with its one line instead of a stack trace. */
export async function startStep<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    const line = startupProblem(err);
    if (!line) throw err;
    console.error(`Ampora cannot start: ${line}`);
    process.exit(1);
  }
}

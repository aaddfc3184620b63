import { sql } from 'kysely';
import type { Db } from './index';

/**
 * On a SQLite file, calls `onChange` after another program (the operator's command line) committed
 * to it: SQLite's data_version moves only for other connections' commits, so the server's own writes
 * never fire it. Answers the stop function.
 */
export function watchOtherWriters(
  db: Db,
  everyMs: number,
  onChange: () => void,
  onError: (err: unknown) => void,
): () => void {
  if (db.dialect !== 'sqlite' || !db.file || everyMs <= 0) return () => {};
  let last: number | null = null;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    sql<{ data_version: number }>`pragma data_version`
      .execute(db.kysely)
      .then((r) => {
        const v = Number(r.rows[0]?.data_version);
        if (last !== null && v !== last) onChange();
        last = v;
      })
      .catch(onError)
      .finally(() => {
        busy = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

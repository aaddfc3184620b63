import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * Reads beside Kysely for the few places where its per-row objects and per-call compiling cost
 * the most: a whole table read at start-up, and statements on the hottest request paths. SQL is
 * written with `?` placeholders for both databases.
 */
export interface RawRows {
  /** Every row as an array of column values, a batch at a time, without an object per row. */
  iterate(sql: string, params?: readonly unknown[], batch?: number): AsyncIterable<unknown[][]>;
  /** A statement prepared once and run many times; rows as arrays. */
  prepare(sql: string): (params: readonly unknown[]) => Promise<unknown[][]>;
}

const BATCH = 10_000;

export function sqliteRawRows(sqlite: Database.Database): RawRows {
  return {
    async *iterate(sql, params = [], batch = BATCH) {
      const stmt = sqlite.prepare(sql).raw(true);
      let rows: unknown[][] = [];
      for (const row of stmt.iterate(...params) as IterableIterator<unknown[]>) {
        rows.push(row);
        if (rows.length >= batch) {
          yield rows;
          rows = [];
        }
      }
      if (rows.length) yield rows;
    },
    prepare(sql) {
      const stmt = sqlite.prepare(sql).raw(true);
      return async (params) => stmt.all(...params) as unknown[][];
    },
  };
}

/** `?` placeholders as PostgreSQL's `$1, $2, …`. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

let statements = 0;

export function pgRawRows(pool: pg.Pool): RawRows {
  return {
    async *iterate(sql, params = [], batch = BATCH) {
      // A cursor inside a read-only transaction: the rows come a batch at a time, never all at once.
      const client = await pool.connect();
      const cursor = `ampora_rows_${++statements}`;
      try {
        await client.query('BEGIN READ ONLY');
        await client.query({ text: `DECLARE ${cursor} NO SCROLL CURSOR FOR ${numbered(sql)}`, values: [...params] });
        for (;;) {
          const res = await client.query({ text: `FETCH ${batch} FROM ${cursor}`, rowMode: 'array' });
          if (!res.rows.length) break;
          yield res.rows as unknown[][];
        }
        await client.query('COMMIT');
        client.release();
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        client.release(err as Error);
        throw err;
      }
    },
    prepare(sql) {
      // A named statement is parsed and planned once per pooled connection.
      const name = `ampora_stmt_${++statements}`;
      const text = numbered(sql);
      return async (params) => (await pool.query({ name, text, values: [...params], rowMode: 'array' })).rows;
    },
  };
}

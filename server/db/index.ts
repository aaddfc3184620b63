import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type ColumnDefinitionBuilder } from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { DB } from './schema';
import { migrations } from './migrations';

export type Dialect = 'sqlite' | 'pg';

export interface Db {
  kysely: Kysely<DB>;
  dialect: Dialect;
  /** PostgreSQL schema in use when not the default one. */
  schema?: string;
  /** How to open a connection of its own outside the pool (the notification listener). */
  pgClientConfig?: pg.ClientConfig;
  close(): Promise<void>;
}

// pg hands BIGINT (ms timestamps, fen sums) back as strings by default; our values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface OpenOptions {
  /** "postgres://…", ":memory:" or unset (SQLite file in dataDir). */
  url: string | undefined;
  dataDir: string;
  /** PostgreSQL schema to work in (tests use a fresh one each). */
  pgSchema?: string;
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.url && /^postgres(ql)?:\/\//.test(opts.url)) {
    const schema = opts.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name "${schema}"`);
    // Every pooled connection starts in the schema, so no query can land in another one.
    const pgClientConfig: pg.ClientConfig = { connectionString: opts.url, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
    const pool = new pg.Pool({ ...pgClientConfig, max: 10 });
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect: 'pg', schema, pgClientConfig, close: () => kysely.destroy() };
  }
  let file = ':memory:';
  if (opts.url !== ':memory:') {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    file = opts.url ? opts.url.replace(/^sqlite:(\/\/)?/, '') : path.join(opts.dataDir, 'ampora.sqlite');
  }
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: statementCache(sqlite) }) });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

// Kysely prepares every query anew; preparing costs as much as running a small one again. Statements
// are kept by their text (the queries are parameterised, so few texts recur), the least recently used
// dropped past a bound. Kysely runs one query at a time on its one connection, so a kept statement is
// never in use twice.
const STATEMENT_CACHE_SIZE = 500;

function statementCache(sqlite: Database.Database): Database.Database {
  const kept = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let stmt = kept.get(text);
    if (stmt) {
      kept.delete(text);
    } else {
      stmt = sqlite.prepare(text);
      if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value!);
    }
    kept.set(text, stmt);
    return stmt;
  };
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const v = Reflect.get(target, prop) as unknown;
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

export async function migrate(db: Db): Promise<void> {
  const list = migrations(db.dialect);
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => list as Record<string, Migration> },
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
}

/** Auto-increment integer primary key in either dialect. */
export function serialPk(dialect: Dialect) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'pg' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

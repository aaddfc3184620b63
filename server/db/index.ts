import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type Migration,
} from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { DB } from './schema';
import { migrations } from './migrations';
import { pgRawRows, sqliteRawRows, type RawRows } from './raw';

import type { Dialect } from './dialect';

// Migrations take these from ./dialect, so that they never import this module back.
export { serialPk, type Dialect } from './dialect';

/** Where a dropped or failing database connection is reported. */
export type ConnectionErrorLog = (err: Error) => void;

export interface Db {
  kysely: Kysely<DB>;
  dialect: Dialect;
  /** Array rows and statements prepared once, for start-up reads and the hottest paths. */
  raw: RawRows;
  /** PostgreSQL schema in use when not the default one. */
  schema?: string;
  /** How to open a connection of its own outside the pool (the notification listener). */
  pgClientConfig?: pg.ClientConfig;
  /** The SQLite file, when the database is one. */
  file?: string;
  /** Sends connection errors to this log from now on (until then they go to stderr as one line). */
  reportConnectionErrors(log: ConnectionErrorLog): void;
  close(): Promise<void>;
}

/** A database that cannot serve this server: the message names the setting to look at, in one line. */
export class DatabaseSetupError extends Error {}

// pg hands BIGINT (ms timestamps, fen sums) back as strings by default; our values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface OpenOptions {
  /** "postgres://…", "sqlite:<file>", ":memory:" or unset (SQLite file in dataDir). */
  url: string | undefined;
  dataDir: string;
  /** PostgreSQL schema to work in (tests use a fresh one each). */
  pgSchema?: string;
  /**
   * Hold a lock file beside the SQLite file, so a second server on the same file is refused at
   * start instead of answering "database is locked" later. Tools that open the file beside a
   * running server (provisioning, key rotation) leave it off.
   */
  lock?: boolean;
}

const PG_URL = /^postgres(ql)?:\/\//;

/** What an AMPORA_DB_URL value names; refuses a scheme it does not know instead of taking it for a file name. */
export function dbUrlKind(url: string | undefined): 'pg' | 'sqlite' | 'memory' {
  if (!url) return 'sqlite';
  if (url === ':memory:') return 'memory';
  if (PG_URL.test(url)) return 'pg';
  if (url.startsWith('sqlite:')) return 'sqlite';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  throw new DatabaseSetupError(
    `AMPORA_DB_URL must start with postgres://, postgresql:// or sqlite: (got ${scheme ? `"${scheme}:"` : 'a value without a scheme'})`,
  );
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  const kind = dbUrlKind(opts.url);
  if (kind === 'pg') return openPg(opts.url!, opts.pgSchema);
  return openSqlite(opts, kind === 'memory');
}

function stderrLog(what: string): ConnectionErrorLog {
  return (err) => process.stderr.write(`${what}: ${err.message}\n`);
}

async function openPg(url: string, schema: string | undefined): Promise<Db> {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name "${schema}"`);
  let report: ConnectionErrorLog = stderrLog('PostgreSQL connection lost');
  // Every pooled connection starts in the schema, so no query can land in another one; the
  // application name lets an operator (and the connection-drop test) find this pool's backends.
  const pgClientConfig: pg.ClientConfig = {
    connectionString: url,
    application_name: schema ? `ampora_${schema}` : 'ampora',
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool({ ...pgClientConfig, max: 10 });
  // A restart, fail-over or idle time-out of the server ends connections at any moment. Without
  // these listeners that error is thrown out of the event loop and ends the process; with them the
  // broken connection is dropped, the query in flight fails (the request answers a server error)
  // and the pool opens a fresh connection for the next one.
  pool.on('error', (err) => report(err));
  pool.on('connect', (client) => client.on('error', (err) => report(err)));
  try {
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    const { rows } = await pool.query<{ ro: string }>(`select current_setting('transaction_read_only') as ro`);
    if (rows[0]?.ro === 'on') {
      throw new DatabaseSetupError(
        'AMPORA_DB_URL names a read-only PostgreSQL server (a standby?): the server needs to write',
      );
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw err instanceof DatabaseSetupError ? err : pgSetupError(url, err as Error);
  }
  const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return {
    kysely,
    dialect: 'pg',
    raw: pgRawRows(pool),
    schema,
    pgClientConfig,
    reportConnectionErrors: (log) => void (report = log),
    close: () => kysely.destroy(),
  };
}

/** One line for a PostgreSQL server that cannot be used, without the password of the URL. */
function pgSetupError(url: string, err: Error & { code?: string }): DatabaseSetupError {
  let where = 'the PostgreSQL server';
  try {
    const u = new URL(url);
    where = `PostgreSQL at ${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    // An unreadable URL: pg's own message says what is wrong with it.
  }
  const why =
    err.code && /^[A-Z]/.test(err.code) && !err.message.includes(err.code) ? `${err.code} ${err.message}` : err.message;
  return new DatabaseSetupError(`AMPORA_DB_URL: cannot use ${where}: ${why}`);
}

function openSqlite(opts: OpenOptions, memory: boolean): Db {
  let file = ':memory:';
  let release = () => {};
  if (!memory) {
    file = opts.url ? opts.url.replace(/^sqlite:(\/\/)?/, '') : path.join(opts.dataDir, 'ampora.sqlite');
    prepareDataDir(opts.url ? path.dirname(path.resolve(file)) : opts.dataDir);
    if (opts.lock) release = lockFile(file);
    // Phone numbers and payment-password hashes: only the server's own user reads them. SQLite
    // gives its -wal and -shm files the mode of the database file.
    try {
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      fs.chmodSync(file, 0o600);
    } catch (err) {
      release();
      throw sqliteSetupError(file, err as Error);
    }
  }
  let sqlite: Database.Database;
  try {
    sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Reading the schema finds a file that is no database; a throw-away write finds one we may not change.
    sqlite.exec('BEGIN IMMEDIATE; CREATE TABLE _ampora_write_check (x); ROLLBACK;');
  } catch (err) {
    release();
    throw sqliteSetupError(file, err as Error);
  }
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: statementCache(sqlite) }) });
  return {
    kysely,
    dialect: 'sqlite',
    raw: sqliteRawRows(sqlite),
    file: memory ? undefined : file,
    reportConnectionErrors: () => {},
    close: async () => {
      await kysely.destroy();
      release();
    },
  };
}

function prepareDataDir(dir: string): void {
  try {
    const st = fs.statSync(dir, { throwIfNoEntry: false });
    if (st && !st.isDirectory()) throw new DatabaseSetupError(`AMPORA_DATA_DIR: ${dir} is a file, not a directory`);
    if (!st) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    if (err instanceof DatabaseSetupError) throw err;
    const e = err as NodeJS.ErrnoException;
    const why =
      e.code === 'ENOTDIR'
        ? 'a part of the path is a file'
        : e.code === 'EACCES'
          ? 'no permission to create it'
          : e.message;
    throw new DatabaseSetupError(`AMPORA_DATA_DIR: cannot create ${dir}: ${why}`);
  }
}

function sqliteSetupError(file: string, err: Error & { code?: string }): DatabaseSetupError {
  const setting = 'AMPORA_DATA_DIR (or AMPORA_DB_URL)';
  switch (err.code) {
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return new DatabaseSetupError(
        `${setting}: ${file} is not a SQLite database or is damaged; restore it from a backup or move it away`,
      );
    case 'SQLITE_READONLY':
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new DatabaseSetupError(
        `${setting}: ${file} cannot be written (read-only file, directory or disk); the server needs to write it`,
      );
    case 'SQLITE_CANTOPEN':
      return new DatabaseSetupError(`${setting}: ${file} cannot be opened (is its directory writable?)`);
    case 'SQLITE_BUSY':
      return new DatabaseSetupError(`${setting}: ${file} is locked by another program`);
    default:
      return new DatabaseSetupError(`${setting}: ${file}: ${err.message}`);
  }
}

/**
 * Refuses a second server on the same SQLite file: a lock file beside it holds the pid of the
 * server using it. One left behind by a server that died (its pid is gone) is taken over.
 */
const heldLocks = new Set<string>();

function lockFile(dbFile: string): () => void {
  const lock = `${dbFile}.lock`;
  const mine = `${process.pid} ${os.hostname()}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(lock, mine, { flag: 'wx', mode: 0o600 });
      let released = false;
      heldLocks.add(lock);
      const release = () => {
        if (released) return;
        released = true;
        heldLocks.delete(lock);
        process.off('exit', release);
        try {
          if (fs.readFileSync(lock, 'utf8') === mine) fs.unlinkSync(lock);
        } catch {
          // Already gone.
        }
      };
      process.on('exit', release);
      return release;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw sqliteSetupError(lock, err as Error);
    }
    const pid = Number(fs.readFileSync(lock, 'utf8').trim().split(' ')[0]);
    // Our own pid in a lock we do not hold: a server before us had it (pid 1 in a restarted container).
    if (pid > 0 && (pid === process.pid ? heldLocks.has(lock) : alive(pid))) {
      throw new DatabaseSetupError(
        `AMPORA_DATA_DIR: ${dbFile} is in use by another Ampora server (pid ${pid}); one SQLite file serves one server, several instances need PostgreSQL (AMPORA_DB_URL)`,
      );
    }
    fs.rmSync(lock, { force: true });
  }
  throw new DatabaseSetupError(`AMPORA_DATA_DIR: could not take the lock ${lock}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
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

export async function migrate(db: Db, list: Record<string, Migration> = migrations(db.dialect)): Promise<void> {
  const migrator = new Migrator({
    db: db.dialect === 'pg' ? withOwnSchemaIntrospection(db.kysely, db.schema) : db.kysely,
    provider: { getMigrations: async () => list },
    // Work done side by side lands with numbers below one a release already ran (012 after 013):
    // such a migration still runs, instead of the server refusing to start on that database.
    allowUnorderedMigrations: true,
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
}

/**
 * Kysely's PostgreSQL introspector reads the columns of every schema's tables and resolves each table
 * by name; a table another server on the same database drops meanwhile fails that whole read, and this
 * server would not start. The migrator only asks whether its own two tables exist, so it gets an
 * introspector that lists the tables of this server's schema and calls no function per table.
 */
function withOwnSchemaIntrospection(kysely: Kysely<DB>, schema: string | undefined): Kysely<DB> {
  const own = schema ? sql`${schema}` : sql`current_schema()`;
  const introspection: DatabaseIntrospector = {
    async getSchemas() {
      const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(kysely);
      return rows;
    },
    async getTables() {
      const { rows } = await sql<{ name: string; schema: string; kind: string }>`
        select c.relname as name, n.nspname as schema, c.relkind as kind
        from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = ${own} and c.relkind in ('r', 'v', 'p')`.execute(kysely);
      return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'v', columns: [] }));
    },
    async getMetadata(options) {
      return { tables: await this.getTables(options) };
    },
  };
  return new Proxy(kysely, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

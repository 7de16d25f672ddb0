import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase as DriverDatabase } from 'kysely';
import pg from 'pg';
import { ConfigError, type DatabaseTarget } from '../config.js';
import { migrationProvider } from './migrations.js';
import type { Database, Db, DialectKind } from './schema.js';

export interface OpenDatabase {
  db: Db;
  dialect: DialectKind;
  /** The PostgreSQL schema the tables are in, when one is set. */
  schema?: string;
  close(): Promise<void>;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The driver prepares every query afresh; preparing costs more than running the
 * small queries of this service, so statements are kept by their text.
 */
function reusingStatements(handle: SqliteDatabase.Database): DriverDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => handle.close(),
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        // Batched inserts make texts of many lengths; keep the cache bounded.
        if (statements.size >= 500) statements.clear();
        statement = handle.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

const sqliteHandles = new WeakMap<Db, SqliteDatabase.Database>();

/** The better-sqlite3 handle under a SQLite database that `openDatabase` opened. */
export function sqliteHandle(db: Db): SqliteDatabase.Database | undefined {
  return sqliteHandles.get(db);
}

export interface OpenOptions {
  /** False: a database that does not exist yet is refused instead of made (a production serve). */
  create?: boolean;
  /** Told of the pool's idle connections that the database ended (a restart, a failover). */
  onIdleError?: (error: Error) => void;
}

/** The address of a PostgreSQL database without its password, for messages. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'postgres://…';
  }
}

/** Why a first connection to PostgreSQL failed, in words an operator acts on. */
function postgresReason(error: unknown, url: string): string {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  let host = '';
  try {
    const u = new URL(url);
    host = `${u.hostname}:${u.port || '5432'}`;
  } catch {
    // described as it is below
  }
  if (code === 'ECONNREFUSED') return `nothing accepts connections at ${host}`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `the host of ${host} is not known`;
  if (code === 'ETIMEDOUT' || /timeout/i.test(message ?? '')) return `no answer from ${host} in time`;
  if (code === '28P01' || code === '28000') return `the user or password is refused (${message})`;
  if (code === '3D000') return String(message);
  return `${message ?? String(error)}${code ? ` (${code})` : ''}`;
}

function unusable(what: string, reason: string): ConfigError {
  return new ConfigError(`DATABASE_URL ${what} cannot be used: ${reason}`);
}

/** The reason a SQLite file or its folder cannot be used, from the driver's or the system's error. */
function sqliteReason(error: unknown, file: string): string {
  const code = String((error as { code?: unknown })?.code ?? '');
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS')
    return 'it is read-only (the server writes the file, and its -wal and -shm files beside it in the same folder)';
  if (code.startsWith('SQLITE_CANTOPEN'))
    return `the file cannot be opened or made (may the server write to ${path.dirname(file)}?)`;
  if (code === 'EACCES' || code === 'EPERM' || code === 'ENOTDIR' || code === 'EEXIST')
    return `its folder ${path.dirname(file)} cannot be made (${code})`;
  return `${(error as Error)?.message ?? String(error)}${code ? ` (${code})` : ''}`;
}

const NOT_CREATED =
  'a production serve makes no new database: run `migrate` or `create-admin` with the same settings first, or correct DATABASE_URL';

function openSqlite(file: string, create: boolean): SqliteDatabase.Database {
  if (!create && !fs.existsSync(file))
    throw new ConfigError(`DATABASE_URL sqlite:${file}: no such file; ${NOT_CREATED}`);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const handle = new SqliteDatabase(file);
    try {
      // WAL + FULL: every acknowledged commit is on disk before the reply leaves.
      handle.pragma('journal_mode = WAL');
      handle.pragma('synchronous = FULL');
      handle.pragma('foreign_keys = ON');
      handle.pragma('busy_timeout = 5000');
      // A read-only file opens and reads; only a write tells.
      handle.exec('begin immediate; commit');
    } catch (error) {
      handle.close();
      throw error;
    }
    return handle;
  } catch (error) {
    throw unusable(`sqlite:${file}`, sqliteReason(error, file));
  }
}

export async function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Promise<OpenDatabase> {
  const create = options.create ?? true;
  if (target.kind === 'sqlite') {
    const handle = openSqlite(target.file, create);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(handle) }) });
    sqliteHandles.set(db, handle);
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }

  const where = describePostgres(target.url);
  if (target.schema) {
    const client = new pg.Client({ connectionString: target.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(`create schema if not exists ${quoteIdent(target.schema)}`);
    } catch (error) {
      throw unusable(where, postgresReason(error, target.url));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 10,
    // A request that needs the database while it is away gets its 503 within this, not at the
    // client's own time-out; keep-alive finds a connection whose far end vanished.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(target.schema ? { options: `-c search_path=${quoteIdent(target.schema)}` } : {}),
  });
  // An idle connection that the database ends (a restart, a failover, idle_session_timeout, a
  // pooler) is reported here; without a listener the process would exit. The pool drops it and
  // opens a new one for the next query.
  pool.on('error', (error) => options.onIdleError?.(error));
  // A connection in use when it breaks emits the error on itself as well as failing its query;
  // the pool listens only to idle ones. The query's own failure is what is handled.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await sql`select 1`.execute(db);
    if (!create) {
      const { rows } = await sql<{
        found: string | null;
      }>`select to_regclass('kysely_migration')::text as found`.execute(db);
      if (rows[0]?.found == null) throw new ConfigError(`DATABASE_URL ${where} holds no tables yet; ${NOT_CREATED}`);
    }
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw error instanceof ConfigError ? error : unusable(where, postgresReason(error, target.url));
  }
  return { db, dialect: 'postgres', schema: target.schema, close: () => db.destroy() };
}

const CONNECT_TIMEOUT_MS = 5000;

/** The migrations this database has run, in order; empty when it has none yet. */
export async function appliedMigrations(db: Db, dialect: DialectKind): Promise<string[]> {
  const table =
    dialect === 'postgres'
      ? sql<{ found: string | null }>`select to_regclass('kysely_migration')::text as found`
      : sql<{
          found: string | null;
        }>`select name as found from sqlite_master where type = 'table' and name = 'kysely_migration'`;
  const { rows } = await table.execute(db);
  if (rows[0]?.found == null) return [];
  const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return applied.rows.map((row) => row.name);
}

/** The migrations of this release, in order. */
export async function knownMigrations(dialect: DialectKind): Promise<string[]> {
  return Object.keys(await migrationProvider(dialect).getMigrations()).sort();
}

/** `schema`: where the tables are, when known; else the connection's current schema. */
export async function migrate(db: Db, dialect: DialectKind, schema?: string): Promise<void> {
  const known = await knownMigrations(dialect);
  const unknown = (await appliedMigrations(db, dialect)).filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    // Running this older release on it would be refused by the migrator as "corrupted".
    throw new ConfigError(
      `the database was written by a newer release: its migration level is ${unknown.at(-1)}, ` +
        `this release knows up to ${known.at(-1)}; run the newer release (or restore a backup made for this one)`,
    );
  }
  // Named, on PostgreSQL: the migrator looks for its tables in every schema it can see, and
  // another deployment's (or test run's) schema in the same database would pass for this one's.
  const tablesIn =
    dialect === 'postgres'
      ? (schema ?? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name)
      : undefined;
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(tablesIn ? { migrationTableSchema: tablesIn } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`, { cause: error });
  }
}

/** True when the error is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase as DriverDatabase } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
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

export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  if (target.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(target.file), { recursive: true });
    const handle = new SqliteDatabase(target.file);
    // WAL + FULL: every acknowledged commit is on disk before the reply leaves.
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(handle) }) });
    sqliteHandles.set(db, handle);
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }

  if (target.schema) {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      await client.query(`create schema if not exists ${quoteIdent(target.schema)}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 10,
    ...(target.schema ? { options: `-c search_path=${quoteIdent(target.schema)}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await sql`select 1`.execute(db);
  return { db, dialect: 'postgres', schema: target.schema, close: () => db.destroy() };
}

/**
 * `schema`: where the tables are. The migrator looks for its own tables there only: by default
 * it takes those of any schema, and another schema's (another copy of the app) would stop it.
 */
export async function migrate(db: Db, dialect: DialectKind, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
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

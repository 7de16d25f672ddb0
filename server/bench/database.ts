import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { newId } from '../src/db/ids.js';

/**
 * Where a benchmark keeps its data: `sqliteFile` (or BENCH_DATABASE_URL); with a postgres:// one, a
 * schema of its own on that server, dropped by `drop()`.
 */
export function benchDatabase(prefix: string, sqliteFile: string) {
  const given = process.env.BENCH_DATABASE_URL;
  const schema = given?.startsWith('postgres') ? `${prefix}_${newId().slice(0, 12)}` : undefined;
  let url = given || `sqlite:${sqliteFile}`;
  if (given && schema) {
    const inSchema = new URL(given);
    inSchema.searchParams.set('options', `-c search_path=${schema}`);
    url = inSchema.toString();
  }
  return {
    /** DATABASE_URL for the server under test. */
    url,
    /** The settings from `env` (with DATABASE_URL = url), for this process to seed the data. */
    config(env: Record<string, string>) {
      const loaded = loadConfig({ ...env, DATABASE_URL: url });
      return given && schema ? { ...loaded, database: { kind: 'postgres' as const, url: given, schema } } : loaded;
    },
    async drop() {
      if (!given || !schema) return;
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    },
  };
}

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig, type PasswordHashing } from '../src/config.js';
import { newId } from '../src/db/ids.js';
import type { Repositories } from '../src/db/index.js';
import { PasswordHasher } from '../src/auth/passwords.js';
import { serverDir } from './processes.js';

/**
 * Where a benchmark keeps its data: `sqliteFile` (or `given`, by default BENCH_DATABASE_URL); with
 * a postgres:// one, a schema of its own on that server, dropped by `drop()`.
 */
export function benchDatabase(prefix: string, sqliteFile: string, given = process.env.BENCH_DATABASE_URL) {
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

/** The password of the accounts `benchAccounts` creates. */
export const benchPassword = 'bench password';

/** An account of each of `roles`, Identity 777, with the bench's password at the production hashing cost. */
export async function benchAccounts(
  accounts: Repositories['accounts'],
  hashing: PasswordHashing,
  roles: readonly ('admin' | 'officer' | 'user')[],
): Promise<void> {
  const hasher = new PasswordHasher(hashing);
  for (const role of roles)
    if (!(await accounts.find(role, '777')))
      await accounts.create(role, {
        identity: '777',
        name: role,
        phone: '1',
        passwordHash: await hasher.hash(benchPassword),
      });
}

/** Signs in at `/<segment>/login` as the bench's account; its token. */
export async function benchToken(base: string, segment: 'admins' | 'officers' | 'users'): Promise<string> {
  const reply = await fetch(`${base}/${segment}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Identity: '777', password: benchPassword }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/**
 * A throwaway PostgreSQL cluster (scripts/ci-postgres.sh) on `port`, in a folder of its own that
 * `stop()` removes; why not, when none could start.
 */
export function throwawayPostgres(port: number): { url: string; restart(): void; stop(): void } | { error: string } {
  const script = path.join(serverDir, '..', 'scripts', 'ci-postgres.sh');
  const dir = fs.mkdtempSync(path.join(process.getuid?.() === 0 ? '/tmp' : os.tmpdir(), 'bench-pg-'));
  // As root the cluster runs as the postgres user, who must reach its folder.
  fs.chmodSync(dir, 0o777);
  const env = { ...process.env, CI_PG_DIR: path.join(dir, 'c'), CI_PG_PORT: String(port) };
  const cluster = (mode: 'start' | 'stop') => spawnSync('bash', [script, mode], { env, encoding: 'utf8' });
  const stop = () => {
    cluster('stop');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const started = cluster('start');
  const url = started.stdout.trim().split('\n').pop() ?? '';
  if (started.status !== 0 || !url.startsWith('postgres')) {
    stop();
    return { error: started.stderr };
  }
  return {
    url,
    restart() {
      cluster('stop');
      cluster('start');
    },
    stop,
  };
}

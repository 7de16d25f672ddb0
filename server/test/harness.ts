/*
 * Builds throwaway apps on throwaway databases for the other tests. A `Backend` makes an empty
 * database, `testConfig` points a configuration at it, and the start functions open and prepare it
 * before building the app on top. `startHarness` adds a `Harness` with one account per role and
 * injects requests without a network port, whereas `startListeningApp` opens a real one for
 * `rawClient`. Teardown goes the opposite way: the app first, then the database handle, then the
 * database itself.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config, type DatabaseTarget } from '../src/config.js';
import { openDatabase, openRepositories, type OpenDatabase, type Repositories } from '../src/db/index.js';
import type { Account, Role } from '../src/db/schema.js';
import { PasswordHasher } from '../src/auth/passwords.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { PostgresCounter, SqliteCounter, type AttemptCounter } from '../src/limits/counters.js';
import { prepareDatabase } from '../src/server.js';

/**
 * `target` is for code that opens the database in this process; `url` names the same database for
 * a separate server process, which receives it as an environment variable.
 */
export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database; dispose removes it. */
  create(): Promise<{ target: DatabaseTarget; url: string; dispose(): Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  // Each call makes a new directory, not just a new file, so that dispose can also remove whatever
  // SQLite puts beside the database, such as a journal. `force` keeps a second dispose from
  // failing.
  async create() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'waste-test-'));
    const file = path.join(dir, 'app.sqlite');
    return {
      target: { kind: 'sqlite', file },
      url: `sqlite:${file}`,
      dispose: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/**
 * Opens a connection for one piece of work and ends it even if the work throws; a connection left
 * open would keep the test process alive.
 */
async function withClient(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

function postgres(url: string): Backend {
  return {
    name: 'postgres',
    async create() {
      // Each run gets its own schema so parallel or repeated runs never share tables.
      const schema = `test_${randomBytes(6).toString('hex')}`;
      // The schema must exist before the app connects, since its tables are to be created inside
      // it. Its name is `test_` and 12 hex digits, from 6 random bytes.
      await withClient(url, (client) => client.query(`create schema "${schema}"`));
      const withSchema = new URL(url);
      // The `options` parameter makes PostgreSQL set the search path when a session starts, so a
      // process that knows only this URL still works in the right schema. `target` keeps the plain
      // URL and names the schema separately.
      withSchema.searchParams.set('options', `-c search_path=${schema}`);
      return {
        target: { kind: 'postgres', url, schema },
        url: withSchema.toString(),
        // `cascade` takes the tables along with the schema. This opens a connection of its own, so
        // it still works after the app's connections have been closed.
        dispose: () => withClient(url, (client) => client.query(`drop schema if exists "${schema}" cascade`)),
      };
    },
  };
}

/**
 * `||` rather than `??` makes an empty variable count as unset, so the PostgreSQL suites are then
 * skipped instead of failing to connect.
 */
export const postgresUrl = process.env.TEST_POSTGRES_URL || undefined;

/**
 * SQLite has to stay first: the helpers below that need just one database take `backends[0]`.
 */
export const backends: Backend[] = postgresUrl ? [sqlite, postgres(postgresUrl)] : [sqlite];

/** Cheap hashing keeps the suite fast; the stored format and the checks are the same. */
export const testEnv: NodeJS.ProcessEnv = {
  LOG_LEVEL: 'silent',
  ARGON2_MEMORY_KIB: '64',
  ARGON2_PASSES: '1',
  RATE_LIMIT_PER_IP: '100000',
  RATE_LIMIT_PER_IDENTITY: '100000',
  RATE_LIMIT_PER_IDENTITY_AND_IP: '100000',
  RATE_LIMIT_RATINGS: '100000',
  CACHE_CHECK_MS: '0',
  LOG_FORMAT: 'json',
  // A test that stops a server waits for no balancer.
  DRAIN_SECONDS: '0',
};

/**
 * Later spreads win, so a test's own `env` overrides the shared test values. `database` is set
 * last and therefore replaces whatever `loadConfig` derived from the environment.
 */
export function testConfig(target: DatabaseTarget, env: NodeJS.ProcessEnv = {}): Config {
  return { ...loadConfig({ ...testEnv, ...env }), database: target };
}

/**
 * `text` is the reply exactly as sent; `body` is its parsed JSON, or undefined if it is not JSON.
 */
export interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: unknown;
  text: string;
}

export class Harness {
  /** Repositories of their own, as another process would have, on the app's database. */
  readonly repos: Repositories;
  /**
   * Built from the app's own hashing settings, so passwords stored by `addAccount` cost the app no
   * more to check than those it hashes itself.
   */
  readonly hasher: PasswordHasher;
  /**
   * Empty until `startHarness` has filled it, despite the type; the cast spares each test a check
   * for missing roles.
   */
  accounts = {} as Record<Role, Account>;

  constructor(
    readonly app: FastifyInstance,
    readonly open: OpenDatabase,
    readonly config: Config,
    private readonly dispose: () => Promise<void>,
    readonly attempts: AttemptCounter,
  ) {
    this.repos = openRepositories(open.db);
    this.hasher = new PasswordHasher(config.hashing);
  }

  /**
   * Injects one request into the app. A test gives either `json`, which is serialised here, or
   * `raw`, which goes out untouched for malformed bodies; if both are given, `json` wins.
   */
  async request(
    method: InjectOptions['method'],
    url: string,
    opts: { token?: string; json?: unknown; raw?: string | Buffer; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...opts.headers };
    // The comparison is with undefined, so an empty token still sends an Authorization header,
    // which lets a test try that case.
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | Buffer | undefined;
    if (opts.json !== undefined) {
      payload = JSON.stringify(opts.json);
      // `??=` keeps a content type the caller chose. The lookup is case-sensitive, so callers have
      // to write the header name in lower case.
      headers['content-type'] ??= 'application/json; charset=UTF-8';
    } else if (opts.raw !== undefined) {
      payload = opts.raw;
    }
    const res = await this.app.inject({ method, url, headers, payload });
    let body: unknown;
    // `res.json()` throws on an empty or non-JSON body. That is a valid outcome for some routes,
    // so it becomes an undefined `body` rather than a failed test.
    try {
      body = res.json();
    } catch {
      body = undefined;
    }
    return { status: res.statusCode, headers: res.headers, body, text: res.body };
  }

  async addAccount(role: Role, identity: string, password = 'correct horse', name = `${role} ${identity}`) {
    const account = await this.repos.accounts.create(role, {
      identity,
      name,
      phone: '0599000000',
      passwordHash: await this.hasher.hash(password),
    });
    // `create` signals a taken identity by returning nothing. Throwing here names the clash at
    // once, instead of letting a test fail later on a missing account.
    if (!account) throw new Error(`duplicate test account ${role} ${identity}`);
    return account;
  }

  /** A live session for the account, made without the login route. */
  async tokenFor(account: Account): Promise<string> {
    // The database receives the hash and the caller the token itself, the same split the app
    // relies on when it looks a session up.
    const token = newToken();
    await this.repos.sessions.create(account.id, tokenHash(token));
    return token;
  }

  async endedToken(account: Account): Promise<string> {
    // Ends a session by deleting its row directly, so the token is well formed and was once valid,
    // yet no logout route has run.
    const token = await this.tokenFor(account);
    await this.open.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
    return token;
  }

  /** The keys the attempt counters hold now. */
  async keysOfAttempts(): Promise<string[]> {
    // The SQLite counter lists its own keys; with PostgreSQL they are read from the `attempts`
    // table of the app's database.
    if (this.attempts instanceof SqliteCounter) return this.attempts.keys();
    return (await this.open.db.selectFrom('attempts').select('key').execute()).map((r) => r.key);
  }

  async close(): Promise<void> {
    // The app is closed first so that no request is still using the counters or the database.
    // Disposal comes last because it deletes what the open handles refer to.
    await this.app.close();
    this.attempts.close?.();
    await this.open.close();
    await this.dispose();
  }
}

/** `beforeReady` sees the app before its plugins load (the routes are added then). */
export async function startHarness(
  backend: Backend,
  env: NodeJS.ProcessEnv = {},
  beforeReady?: (app: FastifyInstance) => void,
): Promise<Harness> {
  const made = await backend.create();
  const config = testConfig(made.target, env);
  const open = await openDatabase(made.target);
  await prepareDatabase(open, config);
  // The SQLite counter opens the file through a handle of its own, which is why `close` has to
  // close it separately; the PostgreSQL one borrows `open.db`.
  const attempts = made.target.kind === 'sqlite' ? SqliteCounter.open(made.target.file) : new PostgresCounter(open.db);
  const app = buildApp({ config, db: open.db, attempts });
  // Must come before `ready()`, after which Fastify accepts no more routes or hooks.
  beforeReady?.(app);
  await app.ready();
  const h = new Harness(app, open, config, made.dispose, attempts);
  h.accounts = {
    admin: await h.addAccount('admin', '1000'),
    officer: await h.addAccount('officer', '2000'),
    user: await h.addAccount('user', '3000'),
  };
  return h;
}

/**
 * Runs the suite once per database. Without TEST_POSTGRES_URL the PostgreSQL
 * copy is reported as skipped rather than silently left out.
 */
export function onEachDatabase(title: string, suite: (h: () => Harness) => void, env: NodeJS.ProcessEnv = {}): void {
  for (const backend of backends) {
    describe(`${title} [${backend.name}]`, () => {
      let current: Harness | undefined;
      // A new database for each test means that counts start from a known state: three accounts,
      // and no record left by a neighbour.
      beforeEach(async () => {
        current = await startHarness(backend, env);
      });
      afterEach(async () => {
        // If `startHarness` failed, there is nothing to close. Resetting `current` makes a late
        // `h()` throw rather than hand out a closed app.
        await current?.close();
        current = undefined;
      });
      // The suite gets a function, not a harness, because its body runs while tests are being
      // registered, before `beforeEach` has started anything. It must call it inside `it`.
      suite(() => {
        if (!current) throw new Error('harness not started');
        return current;
      });
    });
  }
  if (!postgresUrl) describe(`${title} [postgres]`, { skip: 'TEST_POSTGRES_URL is not set' }, () => {});
}

/** An app on a fresh SQLite database whose log lines a test reads (`logs()`); close removes it. */
export async function startLoggedApp(env: NodeJS.ProcessEnv): Promise<{
  app: FastifyInstance;
  repos: Repositories;
  logs(): string;
  close(): Promise<void>;
}> {
  const made = await backends[0]!.create();
  const config = testConfig(made.target, env);
  const open = await openDatabase(made.target);
  await prepareDatabase(open, config);
  let text = '';
  // `done()` has to be called for each chunk, or the stream would stop delivering after the first
  // one.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  const app = buildApp({ config, db: open.db, logDestination: sink });
  return {
    app,
    repos: openRepositories(open.db),
    // A function rather than a string, so that a test sees what has been logged up to the moment
    // it asks.
    logs: () => text,
    async close() {
      await app.close();
      await open.close();
      await made.dispose();
    },
  };
}

/** An app on a fresh SQLite database, listening on a free loopback port; close removes it. */
export async function startListeningApp(env: NodeJS.ProcessEnv): Promise<{
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}> {
  const made = await backends[0]!.create();
  const config = testConfig(made.target, env);
  const open = await openDatabase(made.target);
  await prepareDatabase(open, config);
  const app = buildApp({ config, db: open.db });
  // Port 0 lets the system pick a free port, so suites running side by side do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Node types the address as a string for pipes and null before listening, hence the check; for
  // this TCP listener it is an object.
  const address = app.server.address();
  return {
    app,
    port: typeof address === 'object' && address ? address.port : 0,
    async close() {
      await app.close();
      await open.close();
      await made.dispose();
    },
  };
}

/** A socket (from `localAddress`, if given) that sends `text` and collects what comes back until it closes. */
export function rawClient(port: number, text: string, localAddress?: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  const state = { received: '', closed: false };
  socket.on('data', (d: Buffer) => (state.received += d.toString()));
  // A reset by the server raises `error`, which would crash the process if nobody listened. Node
  // emits `close` afterwards, so `closed` still resolves.
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Writing before the connection is up is fine: Node buffers the text and sends it once
  // connected.
  socket.write(text);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      state.closed = true;
      resolve(state.received);
    }),
  );
  return { socket, state, connected, closed };
}

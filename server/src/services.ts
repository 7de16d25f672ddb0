// What the routes share, wired here once and passed to each route module explicitly: the
// settings, the repositories (db/index.ts says what each keeps), the password hasher with
// its queue, the role guard and the attempt counters.

import type { Config } from './config.js';
import { openRepositories, type Repositories } from './db/index.js';
import type { Db } from './db/schema.js';
import { Live } from './live/index.js';
import { makeGuard, type Guard } from './plugins/auth.js';
import { DatabaseCounter, SqliteCounter, type AttemptCounter } from './plugins/limits.js';
import { FairQueue } from './queue.js';
import { PasswordHasher } from './security.js';

export interface Services extends Repositories {
  config: Config;
  hasher: PasswordHasher;
  /** Turns for a sign-in's counter and account queries: the source that asked least lately goes first. */
  signInTurns: FairQueue;
  guard: Guard;
  /** Attempt limits, in the database (beside it on SQLite): shared by its processes, kept over a restart. */
  attempts: AttemptCounter;
  /** Live tracking's announcements (a no-op while LIVE_TRACKING is off). */
  live: Live;
}

const SIGN_IN_TURNS = 4;

export function makeServices(config: Config, db: Db, attempts?: AttemptCounter): Services {
  const repositories = openRepositories(db, { cacheCheckMs: config.cacheCheckMs, round: config.round });
  const live = new Live(config, db);
  if (live.enabled) repositories.positions.onMoved = (id, text, revision) => live.positionMoved(id, text, revision);
  return {
    ...repositories,
    config,
    hasher: new PasswordHasher(
      config.hashing,
      new FairQueue(config.hashingQueue.concurrency, config.hashingQueue.perAddress, config.hashingQueue.total),
    ),
    // A few at a time, well inside the pool, so the others' queries always find a connection;
    // its places are shared out between sources as the password checks' are.
    signInTurns: new FairQueue(SIGN_IN_TURNS, config.hashingQueue.perAddress, config.hashingQueue.total),
    guard: makeGuard(repositories.sessions, config.sessionLifetimeMs),
    attempts:
      attempts ??
      (config.database.kind === 'sqlite' ? SqliteCounter.open(config.database.file) : new DatabaseCounter(db)),
    live,
  };
}

// What the routes share, wired here once and passed to each route module explicitly: the
// settings, the repositories (db/index.ts says what each keeps), the password hasher with
// its queue, the session and role check (`access`) and the attempt counters.

import type { Config } from './config.js';
import { openRepositories, type Repositories } from './db/index.js';
import type { Db } from './db/schema.js';
import { Readiness } from './db/readiness.js';
import { vehicleReply } from './db/vehicles.js';
import { Live } from './live/index.js';
import { Access } from './auth/guard.js';
import { PostgresCounter, SqliteCounter, type AttemptCounter } from './limits/counters.js';
import { FairQueue } from './auth/queue.js';
import { PasswordHasher } from './auth/passwords.js';

export interface Services extends Repositories {
  config: Config;
  hasher: PasswordHasher;
  /** Turns for a sign-in's counter and account queries: the source that asked least lately goes first. */
  signInTurns: FairQueue;
  /** Sessions and roles: app.ts guards each route with it from its route({ roles }). */
  access: Access;
  /** Attempt limits, in the database (beside it on SQLite): shared by its processes, kept over a restart. */
  attempts: AttemptCounter;
  /** Live tracking's announcements (a no-op while LIVE_TRACKING is off). */
  live: Live;
  /** The balancer's readiness check, and the drain that SIGTERM starts. */
  readiness: Readiness;
}

const SIGN_IN_TURNS = 4;

export function makeServices(config: Config, db: Db, attempts?: AttemptCounter): Services {
  const repositories = openRepositories(db, { cacheCheckMs: config.cacheCheckMs, round: config.round });
  const live = new Live(config, db, repositories.positions, repositories.vehicles);
  if (live.enabled) {
    const { vehicles } = repositories;
    repositories.positions.onMoved = (id, text, revision, geo) => {
      // The name as last read: the upload has just checked the fleet, so it is current.
      const held = vehicles.lastFleet();
      const name = held?.names.get(id);
      const fleet =
        name === undefined
          ? undefined
          : {
              id,
              at: geo.updated_at,
              text: JSON.stringify(vehicleReply({ id, name, lat: geo.lat, lng: geo.lng, at: geo.updated_at })),
              ...(held?.revision !== undefined && { named: held.revision }),
            };
      live.positionMoved(id, text, revision, fleet);
    };
  }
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
    access: new Access(repositories.sessions, config.sessionLifetimeMs),
    attempts:
      attempts ??
      (config.database.kind === 'sqlite' ? SqliteCounter.open(config.database.file) : new PostgresCounter(db)),
    live,
    readiness: new Readiness(db, config.database.kind),
  };
}

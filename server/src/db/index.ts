// The storage layer: one repository per record, each owning its queries, its cache and its
// encoded replies. Where a thing is cached:
//
//   sessions.ts   sessions by token (the guard's same-tick admission)
//   accounts.ts   nothing of its own: a signed-in account is held in its cached session
//   ratings.ts    the encoded ratings list, page by page, with its brotli and gzip copies
//   baskets.ts    the encoded basket list, plain, brotli and gzip
//   positions.ts  each vehicle position with its reply text; the batched position writer
//   vehicles.ts   the fleet: vehicle names and each officer's vehicle (the upload's check)
//   round.ts      the baskets by place (a grid), for the baskets served; the position history
//   directionsBudget.ts  nothing: each account's directions budget is a row, for every process
//   idempotency.ts  nothing: the creates' replies under their Idempotency-Key are rows, for every process
//
// Every cache is checked against a revision counter that its writes bump in the same
// transaction, so it holds across processes (shared.ts, with the prepared-query helper).
// connection.ts opens the database and runs the migrations (migrations.ts); schema.ts
// has the tables and rows.

import { AccountsRepository } from './accounts.js';
import { BasketsRepository } from './baskets.js';
import { DirectionsBudget } from './directionsBudget.js';
import { IdempotencyKeys } from './idempotency.js';
import { PositionsRepository } from './positions.js';
import { RatingsRepository } from './ratings.js';
import { RoundRepository, type RoundOptions } from './round.js';
import type { Db } from './schema.js';
import { SessionsRepository } from './sessions.js';
import { VehiclesRepository } from './vehicles.js';
import { Revisions } from './shared.js';

export { isUniqueViolation, migrate, openDatabase, sqliteHandle, type OpenDatabase } from './connection.js';

export interface Repositories {
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  ratings: RatingsRepository;
  baskets: BasketsRepository;
  positions: PositionsRepository;
  directionsBudget: DirectionsBudget;
  idempotencyKeys: IdempotencyKeys;
  vehicles: VehiclesRepository;
  /** The position history and the baskets served; undefined with HISTORY_DAYS=0. */
  round: RoundRepository | undefined;
}

export interface RepositoryOptions {
  /** How old this process's view of the revisions may be (`CACHE_CHECK_MS`); 0 reads them every time. */
  cacheCheckMs?: number;
  /** Rows read per page of the ratings list. */
  ratingsPage?: number;
  /** The history's settings; without them (or with 0 days) no history is kept. */
  round?: RoundOptions;
}

/** The repositories of one process, sharing one view of the revision counters. */
export function openRepositories(db: Db, options: RepositoryOptions = {}): Repositories {
  const revisions = new Revisions(db, options.cacheCheckMs ?? 0);
  const sessions = new SessionsRepository(db, revisions);
  const round =
    options.round && options.round.historyDays > 0 ? new RoundRepository(db, revisions, options.round) : undefined;
  return {
    accounts: new AccountsRepository(db, sessions),
    sessions,
    ratings: new RatingsRepository(db, revisions, options.ratingsPage),
    baskets: new BasketsRepository(db, revisions),
    positions: new PositionsRepository(db, revisions, round),
    directionsBudget: new DirectionsBudget(db),
    idempotencyKeys: new IdempotencyKeys(db),
    vehicles: new VehiclesRepository(db, revisions),
    round,
  };
}

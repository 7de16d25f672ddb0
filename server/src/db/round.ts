import type { Worker } from 'node:worker_threads';
import { sql, type RawBuilder } from 'kysely';
import { PlaceGrid, thinTrail, type TrailPoint } from '../round/geometry.js';
import { sqliteHandle } from './connection.js';
import { pruneWorker, type PruneReply } from './pruneWorker.js';
import type { Db } from './schema.js';
import type { Executor, Revisions } from './shared.js';

type SqliteHandle = NonNullable<ReturnType<typeof sqliteHandle>>;

export interface RoundOptions {
  historyDays: number;
  servedRadiusM: number;
}

/** A position of the batch that was accepted (its vehicle exists, its session too). */
export interface AcceptedMove {
  id: string;
  lat: number;
  lng: number;
}

/** The most points a trail is answered with. */
export const TRAIL_POINTS = 5000;
/**
 * Rows deleted by one pruning statement: each holds SQLite's write lock a millisecond or so,
 * and uploads go between them; PostgreSQL takes larger ones.
 */
const PRUNE_BATCH = { sqlite: 500, postgres: 1000 };
const CHECKPOINT_EVERY_MS = 1000;
/** Rows of a trail read by one SQLite statement. */
const TRAIL_CHUNK = 4000;

export interface PruneOutcome {
  rows: number;
  statements: number;
  /** Time spent in the statements (on SQLite on the pruning thread, in the database on PostgreSQL). */
  busyMs: number;
}

export interface ServedBasket {
  _id: string;
  servedAt: string;
  vehicle: string;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The day's round: each vehicle's accepted positions (its trail, kept `historyDays` days) and
 * each basket's last pass of a vehicle within the served radius. Both are written by the
 * position batch (positions.ts) in its own transaction, through the writers here; the baskets
 * are found through a grid in memory, loaded again when the `baskets` revision moves.
 */
export class RoundRepository {
  private grid: PlaceGrid | undefined;
  /** The baskets each vehicle's last accepted position was near: a pass is written when it begins. */
  private readonly near = new Map<string, string[]>();
  private gridRevision: number | undefined;
  private loading: Promise<void> | undefined;
  private readonly sqlite: SqliteHandle | undefined;
  private readonly trailQuery;
  private readonly servedQuery;
  private servedCache: { since: number; revision: number; text: string } | undefined;
  private pruneStopped = false;
  private worker: Worker | undefined;

  constructor(
    private readonly db: Db,
    private readonly revisions: Revisions,
    readonly options: RoundOptions,
  ) {
    this.sqlite = sqliteHandle(db);
    this.trailQuery = this.sqlite
      ?.prepare<[string, number, number], TrailPoint>(
        `select lat, lng, at from position_history where vehicle_id = ? and at >= ? and at <= ? order by at limit ${TRAIL_CHUNK}`,
      )
      .raw();
    this.servedQuery = this.sqlite
      ?.prepare<[number], [string, number, string]>(
        'select id, served_at, served_by from baskets where served_at >= ? order by served_at, seq',
      )
      .raw();
  }

  /** Before a batch is written: the basket grid as of the `baskets` revision this process knows. */
  ready(): Promise<void> | undefined {
    // Most batches: the view is recent and the grid current, with no promise to wait for.
    const fresh = this.revisions.fresh()?.get('baskets');
    if (this.grid && fresh !== undefined && fresh === this.gridRevision) return undefined;
    return this.reload();
  }

  private async reload(): Promise<void> {
    const revision = (await this.revisions.current()).get('baskets');
    if (this.grid && revision === this.gridRevision) return;
    this.loading ??= this.loadGrid(revision).finally(() => (this.loading = undefined));
    await this.loading;
  }

  private async loadGrid(revision: number | undefined): Promise<void> {
    // Read after the revision: a basket added meanwhile is in the grid, and the next batch loads again.
    const rows = await this.db.selectFrom('baskets').select(['id', 'lat', 'lng']).execute();
    this.grid = new PlaceGrid(
      this.options.servedRadiusM,
      rows.map((r) => ({ id: r.id, lat: Number(r.lat), lng: Number(r.lng) })),
    );
    this.gridRevision = revision;
  }

  /**
   * The baskets whose pass begins with this accepted position: near it, and not near the
   * vehicle's previous one. A vehicle standing or crawling by a basket writes it once, on arrival.
   */
  private passesBegun(move: AcceptedMove): string[] {
    const now = this.grid?.within(move.lat, move.lng) ?? [];
    const before = this.near.get(move.id);
    if (now.length === 0) {
      if (before) this.near.delete(move.id);
      return now;
    }
    this.near.set(move.id, now);
    return before ? now.filter((id) => !before.includes(id)) : now;
  }

  /** The batch was not written: its vehicles' next positions start their passes afresh. */
  forget(vehicles: Iterable<string>): void {
    for (const id of vehicles) this.near.delete(id);
  }

  /**
   * SQLite, inside the batch's transaction: after each accepted position. A position equal to
   * the vehicle's last one is not stored again; a second one in the same millisecond is dropped.
   */
  sqliteWriter(handle: SqliteHandle): (move: AcceptedMove, at: number) => void {
    const keep = handle.prepare(
      'insert or ignore into position_history (vehicle_id, at, lat, lng) select @id, @at, @lat, @lng ' +
        'where not exists (select 1 from (select lat, lng from position_history where vehicle_id = @id ' +
        'order by at desc limit 1) where lat = @lat and lng = @lng)',
    );
    const serve = handle.prepare('update baskets set served_at = ?, served_by = ? where id = ?');
    const bump = handle.prepare("update revisions set value = value + 1 where name = 'served'");
    return (move, at) => {
      keep.run({ id: move.id, at, lat: move.lat, lng: move.lng });
      const begun = this.passesBegun(move);
      for (const basket of begun) serve.run(at, move.id, basket);
      if (begun.length > 0) bump.run();
    };
  }

  /** The same through the query builder, inside the caller's transaction (SQLite). */
  async writeWith(trx: Executor, move: AcceptedMove, at: number): Promise<void> {
    await sql`insert or ignore into position_history (vehicle_id, at, lat, lng)
      select ${move.id}, ${at}, ${move.lat}, ${move.lng}
      where not exists (select 1 from (select lat, lng from position_history where vehicle_id = ${move.id}
        order by at desc limit 1) where lat = ${move.lat} and lng = ${move.lng})`.execute(trx);
    const begun = this.passesBegun(move);
    for (const basket of begun) {
      await trx.updateTable('baskets').set({ served_at: at, served_by: move.id }).where('id', '=', basket).execute();
    }
    if (begun.length > 0) await this.revisions.bump(trx, 'served');
  }

  /**
   * PostgreSQL: the batch statement's further parts, on its `moved` rows (id, lat, lng: the
   * positions written), so the history and the baskets commit with the positions in one statement.
   */
  postgresParts(batch: Iterable<AcceptedMove>, at: number): RawBuilder<unknown> {
    const near = [...batch].flatMap((m) => this.passesBegun(m).map((basket) => sql`(${basket}::text, ${m.id}::text)`));
    const kept = sql`, kept as (
      insert into position_history (vehicle_id, at, lat, lng)
      select m.id, ${at}::int8, m.lat, m.lng from moved m
      left join lateral (select h.lat, h.lng from position_history h where h.vehicle_id = m.id
        order by h.at desc limit 1) last on true
      where last.lat is distinct from m.lat or last.lng is distinct from m.lng
      on conflict do nothing)`;
    if (near.length === 0) return kept;
    return sql`${kept}, served as (
      update baskets set served_at = ${at}::int8, served_by = s.vehicle
      from (values ${sql.join(near)}) as s (basket, vehicle)
      where baskets.id = s.basket and s.vehicle in (select id from moved)),
      served_revision as (update revisions set value = value + 1 where name = 'served')`;
  }

  /** The vehicle's positions from `from` to `to` (ms, both included), oldest first, thinned to TRAIL_POINTS. */
  async trail(vehicle: string, from: number, to: number): Promise<TrailPoint[]> {
    const points = this.trailQuery
      ? await this.sqliteTrail(this.trailQuery, vehicle, from, to)
      : (
          await this.db
            .selectFrom('position_history')
            .select(['lat', 'lng', 'at'])
            .where('vehicle_id', '=', vehicle)
            .where('at', '>=', from)
            .where('at', '<=', to)
            .orderBy('at')
            .execute()
        ).map((r): TrailPoint => [r.lat, r.lng, Number(r.at)]);
    return thinTrail(points, TRAIL_POINTS);
  }

  /**
   * The reply text of `servedSince`, kept while the `served` revision (read on every call, so
   * passes written by any process count at once) and `since` stay the same.
   */
  async servedReply(since: number): Promise<string> {
    const revision = await this.revisions.read('served');
    const held = this.servedCache;
    if (held && held.since === since && held.revision === revision) return held.text;
    const text = JSON.stringify(await this.servedSince(since));
    this.servedCache = { since, revision, text };
    return text;
  }

  /**
   * On SQLite a read runs on the event loop: a day's trail is read TRAIL_CHUNK rows a statement,
   * from where the last one ended, so the uploads waiting meanwhile go in between.
   */
  private async sqliteTrail(
    query: NonNullable<typeof this.trailQuery>,
    vehicle: string,
    from: number,
    to: number,
  ): Promise<TrailPoint[]> {
    const points: TrailPoint[] = [];
    let after = from;
    for (;;) {
      const chunk = query.all(vehicle, after, to);
      for (const point of chunk) points.push(point);
      if (chunk.length < TRAIL_CHUNK) return points;
      after = chunk.at(-1)![2] + 1;
      await yieldTurn();
    }
  }

  /** The baskets a vehicle passed at or after `since` (ms), the latest pass of each, oldest first. */
  async servedSince(since: number): Promise<ServedBasket[]> {
    const rows = this.servedQuery
      ? this.servedQuery.all(since)
      : (
          await this.db
            .selectFrom('baskets')
            .select(['id', 'served_at', 'served_by'])
            .where('served_at', '>=', since)
            .orderBy('served_at')
            .orderBy('seq')
            .execute()
        ).map((r): [string, number, string] => [r.id, Number(r.served_at), r.served_by ?? '']);
    return rows.map(([id, at, vehicle]) => ({ _id: id, servedAt: new Date(at).toISOString(), vehicle }));
  }

  /**
   * Deletes the positions older than the kept days, vehicle by vehicle, PRUNE_BATCH rows a
   * statement. On SQLite a worker thread does it on its own connection; on PostgreSQL the
   * statements run in the database, the event loop free meanwhile.
   */
  async prune(now = Date.now()): Promise<PruneOutcome> {
    const before = now - this.options.historyDays * 86_400_000;
    if (this.sqlite && this.sqlite.name !== ':memory:') return this.pruneOnWorker(this.sqlite.name, before);
    const outcome: PruneOutcome = { rows: 0, statements: 0, busyMs: 0 };
    // The vehicles with history, one index probe each.
    const vehicles = await sql<{ id: string }>`
      with recursive v (id) as (
        select (select min(vehicle_id) from position_history)
        union all
        select (select min(vehicle_id) from position_history where vehicle_id > v.id) from v where v.id is not null)
      select id from v where id is not null`.execute(this.db);
    for (const { id } of vehicles.rows) {
      while (!this.pruneStopped) {
        const started = performance.now();
        const result = await sql`delete from position_history where vehicle_id = ${id} and at in
          (select at from position_history where vehicle_id = ${id} and at < ${before} order by at limit ${PRUNE_BATCH.postgres})`.execute(
          this.db,
        );
        const deleted = Number(result.numAffectedRows ?? 0n);
        const took = performance.now() - started;
        outcome.busyMs += took;
        outcome.statements++;
        outcome.rows += deleted;
        if (deleted < PRUNE_BATCH.postgres) break;
        // Twice as long at rest: the uploads' statements have the database to themselves two thirds of the time.
        await new Promise((resolve) => setTimeout(resolve, Math.max(1, 2 * took)));
      }
    }
    return outcome;
  }

  /**
   * SQLite: the pruning thread starts now and also takes over the log's checkpoints, a passive
   * one a second: the pages the history adds are put back in the file off the event loop,
   * instead of in whichever upload's commit crosses the log's size.
   */
  startThread(): void {
    const handle = this.sqlite;
    if (!handle || handle.name === ':memory:' || this.worker) return;
    this.thread(handle.name);
    handle.pragma('wal_autocheckpoint = 0');
  }

  private thread(file: string): Worker {
    if (this.worker) return this.worker;
    const worker = pruneWorker(file, PRUNE_BATCH.sqlite, CHECKPOINT_EVERY_MS);
    worker.unref();
    // Gone (ended or failed): the connection checkpoints for itself again.
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      if (this.sqlite?.open) this.sqlite.pragma('wal_autocheckpoint = 1000');
    });
    this.worker = worker;
    return worker;
  }

  private pruneOnWorker(file: string, before: number): Promise<PruneOutcome> {
    if (this.pruneStopped) return Promise.resolve({ rows: 0, statements: 0, busyMs: 0 });
    const worker = this.thread(file);
    return new Promise<PruneOutcome>((resolve, reject) => {
      const done = () => {
        worker.off('message', onReply);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      // Ended by stopPruning: what it deleted so far stays deleted.
      const onExit = () => {
        done();
        resolve({ rows: 0, statements: 0, busyMs: 0 });
      };
      const onReply = (reply: PruneReply) => {
        done();
        if (reply.error !== undefined) reject(new Error(reply.error));
        else resolve(reply);
      };
      const onError = (error: Error) => {
        done();
        reject(error);
      };
      worker.on('message', onReply);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage({ before });
    });
  }

  /** A prune under way stops after its current statement (the server is closing); the thread ends. */
  async stopPruning(): Promise<void> {
    this.pruneStopped = true;
    await this.worker?.terminate();
  }
}

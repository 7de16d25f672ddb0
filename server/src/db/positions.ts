import { sql } from 'kysely';
import { sqliteHandle } from './connection.js';
import type { RoundRepository } from './round.js';
import type { Db, Geo } from './schema.js';
import { now, prepared, slot, type Revisions } from './shared.js';

type SqliteHandle = NonNullable<ReturnType<typeof sqliteHandle>>;

export function geoReply(g: Pick<Geo, 'id' | 'lat' | 'lng'>) {
  return {
    _id: g.id,
    lat: String(g.lat),
    long: String(g.lng),
    geo: { type: 'Point', coordinates: [g.lng, g.lat] },
  };
}

/** The upload's session had ended when its position was to be written: nothing was written. */
export class EndedSession extends Error {
  constructor() {
    super('the session has ended');
  }
}

interface PendingMove {
  id: string;
  /** The token hash of the uploading session, which must still exist when the row is written. */
  session: string | undefined;
  lat: number;
  lng: number;
  waiters: { resolve: (found: boolean) => void; reject: (error: unknown) => void }[];
}

interface CachedGeo {
  geo: Geo;
  revision: number | undefined;
  /** The reply text, made once per position rather than once per reader. */
  text?: string;
}

/**
 * Positions of the tracked vehicles, and their cache with each position's reply text: the
 * read runs no statement while the `geos` revision has not moved, and every position write
 * bumps it. Uploads that arrive together are written in one batch.
 */
export class PositionsRepository {
  private readonly geoQuery;
  private readonly moveQuery;
  private readonly sessionMoveQuery;
  private readonly cache = new Map<string, CachedGeo>();
  private readonly sqliteMoves;
  private sqlite: SqliteHandle | undefined;
  private pendingMoves = new Map<string, PendingMove>();
  private movesScheduled = false;
  private movesRunning = false;
  /** Told of every position written, with its reply text and revision (live tracking). */
  onMoved: ((id: string, text: string, revision: number, geo: Geo) => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly revisions: Revisions,
    /** The history and the baskets served, written with each batch; none with HISTORY_DAYS=0. */
    private readonly round?: RoundRepository,
  ) {
    this.sqliteMoves = this.makeSqliteMoves();
    this.geoQuery = prepared(db.selectFrom('geos').selectAll().where('id', '=', slot('id')), [slot('id')]);
    this.moveQuery = prepared(
      db
        .updateTable('geos')
        .set({ lat: slot('lat'), lng: slot('lng'), updated_at: slot('at') })
        .where('id', '=', slot('id')),
      [slot('lat'), slot('lng'), slot('at'), slot('id')],
    );
    this.sessionMoveQuery = prepared(
      db
        .updateTable('geos')
        .set({ lat: slot('lat'), lng: slot('lng'), updated_at: slot('at') })
        .where('id', '=', slot('id'))
        .where(({ exists, selectFrom }) =>
          exists(selectFrom('sessions').select('token_hash').where('token_hash', '=', slot('session'))),
        ),
      [slot('lat'), slot('lng'), slot('at'), slot('id'), slot('session')],
    );
  }

  /** The reply text from this process's cache, when the cache can vouch for it; otherwise undefined. */
  cachedReply(id: string): string | undefined {
    const revision = this.revisions.fresh()?.get('geos');
    const hit = this.cache.get(id);
    return hit !== undefined && revision !== undefined && hit.revision === revision ? textOf(hit) : undefined;
  }

  /** The reply text of the record, or undefined when there is none. */
  async reply(id: string): Promise<string | undefined> {
    const hit = await this.entry(id);
    return hit && textOf(hit);
  }

  /** The record's reply text and the revision it is at, read from the database past the cache. */
  async current(id: string): Promise<{ text: string; revision: number } | undefined> {
    const revision = await this.revisions.read('geos');
    const geo = (await this.geoQuery(this.db, [id])).rows[0];
    return geo && { text: textOf({ geo, revision }), revision };
  }

  async get(id: string): Promise<Geo | undefined> {
    return (await this.entry(id))?.geo;
  }

  private async entry(id: string): Promise<CachedGeo | undefined> {
    const revision = (await this.revisions.current()).get('geos');
    const hit = this.cache.get(id);
    if (hit && hit.revision === revision) return hit;
    const geo = (await this.geoQuery(this.db, [id])).rows[0];
    if (!geo) return undefined;
    const entry = { geo, revision };
    this.cache.set(id, entry);
    return entry;
  }

  /** Creates the record at the given position unless it exists already. */
  async ensure(id: string, lat: number, lng: number): Promise<void> {
    await this.db
      .insertInto('geos')
      .values({ id, lat, lng, updated_at: now() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }

  /**
   * True when the record exists (and now holds the position). Positions that
   * arrive together are written in one transaction: one disk flush for all.
   *
   * With `session` (a token hash) the row is written only if that session still exists,
   * checked in the writing statement itself: an account removed through another process
   * writes nothing once the removal has committed, even before this process's cached
   * session learns of it. Such an upload rejects with `EndedSession`.
   */
  move(id: string, lat: number, lng: number, session?: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const key = session === undefined ? id : `${id}\n${session}`;
      const entry = this.pendingMoves.get(key);
      if (entry) {
        // Later arrivals win; every sender is answered after the shared commit.
        entry.lat = lat;
        entry.lng = lng;
        entry.waiters.push({ resolve, reject });
      } else {
        this.pendingMoves.set(key, { id, session, lat, lng, waiters: [{ resolve, reject }] });
      }
      this.scheduleMoves();
    });
  }

  private scheduleMoves(): void {
    if (this.movesScheduled || this.movesRunning) return;
    this.movesScheduled = true;
    setImmediate(() => {
      this.movesScheduled = false;
      this.movesRunning = true;
      void this.writeMoves().finally(() => {
        this.movesRunning = false;
        if (this.pendingMoves.size > 0) this.scheduleMoves();
      });
    });
  }

  /**
   * On SQLite the batch runs straight on the driver: one synchronous transaction, no
   * query building and no promise per statement on the busiest write.
   *
   * A position is overwritten by the next within seconds, so its commit does not wait for
   * the disk here (NORMAL), which would hold the event loop for the whole flush: a crashed
   * server loses none; a power cut may take the vehicle back to an older one until the next
   * upload. Every other write still waits for the disk.
   */
  private makeSqliteMoves() {
    const handle = sqliteHandle(this.db);
    if (!handle) return undefined;
    this.sqlite = handle;
    const bump = handle.prepare<[], { value: number }>(
      "update revisions set value = value + 1 where name = 'geos' returning value",
    );
    const move = handle.prepare('update geos set lat = ?, lng = ?, updated_at = ? where id = ?');
    const sessionMove = handle.prepare(
      'update geos set lat = ?, lng = ?, updated_at = ? where id = ? ' +
        'and exists (select 1 from sessions where token_hash = ?)',
    );
    const [lazy, full] = ['normal', 'full'].map((level) => handle.prepare(`pragma synchronous = ${level}`));
    const joined = this.round?.sqliteWriter(handle);
    const write = handle.transaction((batch: Map<string, PendingMove>, at: string) => {
      const revision = Number(bump.get()?.value);
      const updated = new Map<string, boolean>();
      const atMs = Date.parse(at);
      for (const [id, m] of batch) {
        const result =
          m.session === undefined ? move.run(m.lat, m.lng, at, id) : sessionMove.run(m.lat, m.lng, at, id, m.session);
        updated.set(id, result.changes > 0);
        if (joined && result.changes > 0) joined(m, atMs);
      }
      return [updated, revision] as const;
    });
    return (batch: Map<string, PendingMove>, at: string) => {
      lazy?.run();
      try {
        return write.immediate(batch, at);
      } finally {
        full?.run();
      }
    };
  }

  /**
   * On PostgreSQL the batch is one statement, so one round trip. The update joins the bumped
   * revision, so the revision's row lock is taken before the position's, as everywhere else.
   * The session's row is key-share locked until the commit: a removal deleting it waits for
   * this write, or this write sees it gone; never a write committed after the removal.
   */
  private async postgresMoves(
    batch: Map<string, PendingMove>,
    at: string,
  ): Promise<readonly [Map<string, boolean>, number]> {
    const rows = sql.join(
      [...batch].map(([id, m]) => sql`(${id}::text, ${m.lat}::float8, ${m.lng}::float8, ${m.session ?? null}::text)`),
    );
    const update = sql`
      update geos set lat = v.lat, lng = v.lng, updated_at = ${at}
      from (values ${rows}) as v (id, lat, lng, session), bumped
      where geos.id = v.id
        and (v.session is null or exists (
          select 1 from sessions where sessions.token_hash = v.session for key share))
      returning geos.id as id, bumped.value as revision`;
    const bumped = sql`with bumped as (update revisions set value = value + 1 where name = 'geos' returning value)`;
    const result = await (
      this.round
        ? // The history and the baskets served, on the rows written: in the same statement.
          sql<{ id: string; revision: number }>`${bumped}, moved as (${update}, geos.lat as lat, geos.lng as lng)
            ${this.round.postgresParts(batch.values(), Date.parse(at))}
            select id, revision from moved`
        : sql<{ id: string; revision: number }>`${bumped} ${update}`
    ).execute(this.db);
    const updated = new Map([...batch.keys()].map((id) => [id, result.rows.some((row) => row.id === id)]));
    // With no record found, the revision is not known here; the next read of the counters brings it.
    return [updated, Number(result.rows[0]?.revision ?? -1)] as const;
  }

  private async writeBatch(
    batch: Map<string, PendingMove>,
    at: string,
  ): Promise<readonly [Map<string, boolean>, number]> {
    if (this.sqlite === undefined) return this.postgresMoves(batch, at);
    // Inside another open transaction (one that awaits between its statements) the batch
    // would join it; it then waits for it through the query builder instead.
    if (this.sqliteMoves && !this.sqlite.inTransaction) return this.sqliteMoves(batch, at);
    return this.db.transaction().execute(async (trx) => {
      const value = await this.revisions.bump(trx, 'geos');
      const updated = new Map<string, boolean>();
      for (const [id, move] of batch) {
        const result =
          move.session === undefined
            ? await this.moveQuery(trx, [move.lat, move.lng, at, id])
            : await this.sessionMoveQuery(trx, [move.lat, move.lng, at, id, move.session]);
        updated.set(id, (result.numAffectedRows ?? 0n) > 0n);
        if (this.round && updated.get(id)) await this.round.writeWith(trx, move, Date.parse(at));
      }
      return [updated, value] as const;
    });
  }

  private async writeMoves(): Promise<void> {
    // One row per vehicle and batch: the rare second session on the same vehicle goes next.
    const batch = new Map<string, PendingMove>();
    const rest = new Map<string, PendingMove>();
    for (const [key, move] of this.pendingMoves) {
      if (batch.has(move.id)) rest.set(key, move);
      else batch.set(move.id, move);
    }
    this.pendingMoves = rest;
    try {
      await this.round?.ready();
      const at = now();
      const [found, revision] = await this.writeBatch(batch, at);
      this.round?.forget([...batch.keys()].filter((id) => !found.get(id)));
      this.revisions.note('geos', revision);
      const ended = await this.endedSessions(batch, found);
      for (const [id, move] of batch) {
        if (found.get(id)) this.cache.set(id, { geo: { id, lat: move.lat, lng: move.lng, updated_at: at }, revision });
        for (const w of move.waiters) {
          if (move.session !== undefined && ended.has(move.session)) w.reject(new EndedSession());
          else w.resolve(found.get(id) === true);
        }
      }
      for (const id of batch.keys()) {
        const entry = this.cache.get(id);
        if (found.get(id) && entry) this.onMoved?.(id, textOf(entry), revision, entry.geo);
      }
    } catch (error) {
      this.round?.forget(batch.keys());
      for (const move of batch.values()) for (const w of move.waiters) w.reject(error);
    }
  }

  /** Of the sessions whose write was refused, those that have ended (a missing record is the other cause). */
  private async endedSessions(batch: Map<string, PendingMove>, found: Map<string, boolean>): Promise<Set<string>> {
    const asked = [...batch.values()].flatMap((m) => (m.session !== undefined && !found.get(m.id) ? [m.session] : []));
    if (asked.length === 0) return new Set();
    const live = await this.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', asked).execute();
    const alive = new Set(live.map((row) => row.token_hash));
    return new Set(asked.filter((hash) => !alive.has(hash)));
  }
}

function textOf(entry: CachedGeo): string {
  return (entry.text ??= JSON.stringify(geoReply(entry.geo)));
}

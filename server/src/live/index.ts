// Live tracking (LIVE_TRACKING=on): each new position is pushed to the tracking screens over a
// WebSocket (routes/live.ts). hub.ts holds this process's watchers; relay.ts carries positions,
// the fleet's renames and removals, and ended sessions between the processes on one PostgreSQL
// database. On SQLite there is one process and nothing to relay. fleet.ts batches the fleet's
// changes for GET /vehicles/live.

import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { FLEET_KEY, FleetBatcher, type FleetEntry } from './fleet.js';
import type { PositionsRepository } from '../db/positions.js';
import { vehicleReply, type VehiclesRepository } from '../db/vehicles.js';
import { LiveHub } from './hub.js';
import { PostgresRelay, type LiveEvent } from './relay.js';

const CHECK_BATCH = 500;

/** Where positions and ended sessions are announced; does nothing while live tracking is off. */
export class Live {
  readonly hub: LiveHub;
  readonly fleet = new FleetBatcher();
  private relay: PostgresRelay | undefined;

  constructor(
    private readonly config: Config,
    private readonly db: Db,
    private readonly positions: PositionsRepository,
    private readonly vehicles: VehiclesRepository,
  ) {
    this.hub = new LiveHub(config.live);
  }

  get enabled(): boolean {
    return this.config.live.enabled;
  }

  async start(log: FastifyBaseLogger): Promise<void> {
    const target = this.config.database;
    if (!this.enabled || target.kind !== 'postgres') return;
    this.relay = new PostgresRelay(
      target,
      this.db,
      (event) => this.apply(event),
      log,
      () =>
        void this.catchUp().catch((error: unknown) =>
          log.warn({ reason: (error as Error).message }, 'live: the watchers could not be checked again'),
        ),
    );
    await this.relay.start();
  }

  /**
   * After a gap in listening: ended sessions, new positions, renames and removals announced
   * meanwhile were not heard. Each watching session is checked in the database, the ended ones
   * closed, each watched vehicle's current position goes out (the hub drops one its watchers
   * have), and the fleet's watchers get what changed in the fleet.
   */
  async catchUp(): Promise<void> {
    const hashes = [...this.hub.watchingSessions()];
    const open = new Set<string>();
    for (let i = 0; i < hashes.length; i += CHECK_BATCH) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + CHECK_BATCH))
        .execute();
      for (const row of rows) open.add(row.token_hash);
    }
    for (const hash of hashes) if (!open.has(hash)) this.hub.sessionGone(hash);
    for (const vehicle of this.hub.watchedVehicles()) {
      if (vehicle === FLEET_KEY) continue;
      const found = await this.positions.current(vehicle);
      if (found) this.hub.publish(vehicle, found.text, found.revision);
    }
    if (this.fleet.size > 0) await this.catchUpFleet();
  }

  private async catchUpFleet(): Promise<void> {
    const { revision } = await this.vehicles.fleet();
    const rows = await this.vehicles.list();
    const listed = new Set(rows.map((row) => row.id));
    // A vehicle heard of here but not listed may have been added after the list was read: it is
    // gone only if it is not there now either (a vehicle heard of existed then).
    const unlisted = this.fleet.known().filter((id) => !listed.has(id));
    const still = unlisted.length === 0 ? [] : await this.vehicles.existing(unlisted);
    for (const id of unlisted) if (!still.includes(id)) this.apply({ kind: 'removed', vehicle: id });
    this.fleet.resync(
      rows.map((row) => ({ id: row.id, at: row.at, text: JSON.stringify(vehicleReply(row)) })),
      revision ?? 0,
    );
  }

  async stop(): Promise<void> {
    this.hub.stop();
    this.fleet.stop();
    await this.relay?.stop();
  }

  /** A new position: its GET /geos/:id text for that vehicle's watchers, its fleet record for the fleet's. */
  positionMoved(vehicle: string, text: string, revision: number, fleet?: FleetEntry): void {
    this.announce({ kind: 'position', vehicle, text, revision, ...(fleet ? { fleet } : {}) });
  }

  /** A vehicle's record read after its rename, with the `vehicles` revision read with it. */
  vehicleRenamed(entry: FleetEntry, revision: number): void {
    this.announce({ kind: 'renamed', entry, revision });
  }

  /** A removed vehicle: the fleet's watchers are told, its own are closed, and its late moves dropped. */
  vehicleRemoved(vehicle: string): void {
    this.announce({ kind: 'removed', vehicle });
  }

  /** Every session of the account has ended, except the one kept (a password change keeps its own). */
  sessionsEnded(accountId: string, keepTokenHash?: string): void {
    this.announce({ kind: 'ended', accountId, ...(keepTokenHash !== undefined ? { keep: keepTokenHash } : {}) });
  }

  private announce(event: LiveEvent): void {
    if (!this.enabled) return;
    this.apply(event);
    this.relay?.send(event);
  }

  private apply(event: LiveEvent): void {
    switch (event.kind) {
      case 'position':
        this.hub.publish(event.vehicle, event.text, event.revision);
        if (event.fleet) this.fleet.moved(event.fleet);
        break;
      case 'renamed':
        this.fleet.renamed(event.entry, event.revision);
        break;
      case 'removed':
        this.hub.vehicleGone(event.vehicle);
        this.fleet.removed(event.vehicle);
        break;
      case 'ended':
        this.hub.sessionsEnded(event.accountId, event.keep);
    }
  }
}

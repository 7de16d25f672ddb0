import { sql, type Transaction } from 'kysely';
import { newId } from './ids.js';
import { TRACKED_VEHICLE_NAME } from './migrations.js';
import type { Database, Db, Vehicle } from './schema.js';
import { now, type Revisions } from './shared.js';

/** A vehicle with its newest position, when it has one. */
export interface FleetRow {
  id: string;
  name: string;
  lat: number | null;
  lng: number | null;
  at: string | null;
}

export function vehicleReply(v: FleetRow) {
  return {
    _id: v.id,
    name: v.name,
    lat: v.lat === null ? null : String(v.lat),
    long: v.lng === null ? null : String(v.lng),
    at: v.at,
  };
}

/** Who drives what: the vehicles by id (in creation order) and each assigned officer's vehicle. */
export interface Fleet {
  revision: number | undefined;
  names: ReadonlyMap<string, string>;
  officers: ReadonlyMap<string, string>;
}

export type Assignment = 'assigned' | 'no officer' | 'no vehicle';

/**
 * The vehicles and their officers. The upload checks an officer's vehicle on every request,
 * so the whole fleet is held here, checked against the `vehicles` revision that every change
 * bumps (a removed officer's row goes with the account and needs none: it is never asked for).
 */
export class VehiclesRepository {
  private fleetHeld: Fleet | undefined;
  private loading: Promise<Fleet> | undefined;

  constructor(
    private readonly db: Db,
    private readonly revisions: Revisions,
  ) {}

  /** The fleet from this process's cache, when its view of the revisions vouches for it. */
  cachedFleet(): Fleet | undefined {
    const revision = this.revisions.fresh()?.get('vehicles');
    const held = this.fleetHeld;
    return held !== undefined && revision !== undefined && held.revision === revision ? held : undefined;
  }

  /** The last fleet read, however old: names for live frames, never for access. */
  lastFleet(): Fleet | undefined {
    return this.fleetHeld;
  }

  async fleet(): Promise<Fleet> {
    const revision = (await this.revisions.current()).get('vehicles');
    const held = this.fleetHeld;
    if (held && held.revision === revision) return held;
    this.loading ??= this.load(revision).finally(() => (this.loading = undefined));
    return this.loading;
  }

  private async load(revision: number | undefined): Promise<Fleet> {
    const [vehicles, officers] = await Promise.all([
      this.db.selectFrom('vehicles').select(['id', 'name']).orderBy('seq').execute(),
      this.db.selectFrom('vehicle_officers').select(['officer_id', 'vehicle_id']).execute(),
    ]);
    const fleet: Fleet = {
      revision,
      names: new Map(vehicles.map((v) => [v.id, v.name])),
      officers: new Map(officers.map((o) => [o.officer_id, o.vehicle_id])),
    };
    if (revision !== undefined && (this.fleetHeld?.revision ?? -1) <= revision) this.fleetHeld = fleet;
    return fleet;
  }

  /** Every vehicle with its position, in creation order. */
  async list(): Promise<FleetRow[]> {
    const rows = await this.db
      .selectFrom('vehicles')
      .leftJoin('geos', 'geos.id', 'vehicles.id')
      .select([
        'vehicles.id as id',
        'vehicles.name as name',
        'geos.lat as lat',
        'geos.lng as lng',
        'geos.updated_at as at',
      ])
      .orderBy('vehicles.seq')
      .execute();
    return rows.map((r) => ({
      ...r,
      lat: r.lat === null ? null : Number(r.lat),
      lng: r.lng === null ? null : Number(r.lng),
    }));
  }

  async get(id: string): Promise<FleetRow | undefined> {
    return (await this.list()).find((v) => v.id === id);
  }

  /** Those of the ids that are vehicles now. */
  async existing(ids: readonly string[]): Promise<string[]> {
    const rows = await this.db.selectFrom('vehicles').select('id').where('id', 'in', ids).execute();
    return rows.map((row) => row.id);
  }

  /** Creates the vehicle's record (the tracked one's, the demo's) unless it is there. */
  async ensure(id: string, name = TRACKED_VEHICLE_NAME): Promise<void> {
    await this.changing(async (trx) => {
      await trx
        .insertInto('vehicles')
        .values({ id, name, created_at: now() })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    });
  }

  async create(name: string): Promise<Vehicle> {
    return this.changing((trx) =>
      trx
        .insertInto('vehicles')
        .values({ id: newId(), name, created_at: now() })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
  }

  async rename(id: string, name: string): Promise<boolean> {
    return this.changing(async (trx) => {
      const result = await trx.updateTable('vehicles').set({ name }).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    });
  }

  /** Removes the vehicle with its position; its officers are left without one. */
  async remove(id: string): Promise<boolean> {
    return this.changing(async (trx) => {
      // The positions' cache is checked against `geos`: bumped before the row goes, as every position write does.
      await this.revisions.bump(trx, 'geos');
      await trx.deleteFrom('geos').where('id', '=', id).execute();
      await trx.deleteFrom('vehicle_officers').where('vehicle_id', '=', id).execute();
      const result = await trx.deleteFrom('vehicles').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    });
  }

  /** Gives the officer that vehicle, or none (`null`). */
  async assign(officerId: string, vehicleId: string | null): Promise<Assignment> {
    return this.changing(async (trx) => {
      const officer = await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', officerId)
        .where('role', '=', 'officer')
        .executeTakeFirst();
      if (!officer) return 'no officer';
      if (vehicleId !== null) {
        const vehicle = await trx.selectFrom('vehicles').select('id').where('id', '=', vehicleId).executeTakeFirst();
        if (!vehicle) return 'no vehicle';
      }
      await trx.deleteFrom('vehicle_officers').where('officer_id', '=', officerId).execute();
      if (vehicleId !== null)
        await trx.insertInto('vehicle_officers').values({ officer_id: officerId, vehicle_id: vehicleId }).execute();
      return 'assigned';
    });
  }

  /** The officer's vehicle, or undefined when the officer has none. */
  async vehicleOf(officerId: string): Promise<{ id: string; name: string } | undefined> {
    return this.db
      .selectFrom('vehicle_officers')
      .innerJoin('vehicles', 'vehicles.id', 'vehicle_officers.vehicle_id')
      .select(['vehicles.id as id', 'vehicles.name as name'])
      .where('vehicle_officers.officer_id', '=', officerId)
      .executeTakeFirst();
  }

  /** An officer's vehicle (null for none), or undefined when there is no such officer. */
  async officersVehicle(officerId: string): Promise<{ id: string; name: string } | null | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .leftJoin('vehicle_officers', 'vehicle_officers.officer_id', 'accounts.id')
      .leftJoin('vehicles', 'vehicles.id', 'vehicle_officers.vehicle_id')
      .select(['vehicles.id as id', 'vehicles.name as name'])
      .where('accounts.id', '=', officerId)
      .where('accounts.role', '=', 'officer')
      .executeTakeFirst();
    if (!row) return undefined;
    return row.id !== null && row.name !== null ? { id: row.id, name: row.name } : null;
  }

  /**
   * The vehicle's first position, written only while the vehicle exists (an upload that
   * races its removal leaves no position behind).
   */
  async place(id: string, lat: number, lng: number): Promise<void> {
    await sql`insert into geos (id, lat, lng, updated_at)
      select id, cast(${lat} as double precision), cast(${lng} as double precision), cast(${now()} as text) from vehicles where id = ${id}
      on conflict (id) do nothing`.execute(this.db);
  }

  /** A change and the bump of `vehicles` in one transaction; this process sees it once committed. */
  private async changing<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const [result, revision] = await this.db.transaction().execute(async (trx) => {
      const value = await this.revisions.bump(trx, 'vehicles');
      return [await work(trx), value] as const;
    });
    this.revisions.note('vehicles', revision);
    return result;
  }
}

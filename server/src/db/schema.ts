import type { Generated, Kysely, Selectable } from 'kysely';

export type Role = 'admin' | 'officer' | 'user';

export interface AccountsTable {
  seq: Generated<number>;
  id: string;
  role: Role;
  identity: string;
  name: string;
  phone: string;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  account_id: string;
  created_at: string;
}

/** Devices that signed in to an account, by the hash of the device token they were given. */
export interface DevicesTable {
  token_hash: string;
  account_id: string;
  created_at: string;
}

export interface RatingsTable {
  /**
   * Filled in by the database on insert. `after` resumes past the last `seq` held, so a row
   * appearing later with a lower one would be missed.
   */
  seq: Generated<number>;
  id: string;
  account_id: string;
  name: string;
  rate: number;
  created_at: string;
}

export interface BasketsTable {
  seq: Generated<number>;
  id: string;
  lat: string;
  lng: string;
  size_point: string;
  created_at: string;
  /** When a vehicle last came within the served radius (ms since the epoch), and which. */
  served_at: number | null;
  served_by: string | null;
}

export interface GeosTable {
  id: string;
  lat: number;
  lng: number;
  updated_at: string;
}

/** The city's vehicles; the tracked one is always there. A position lives in `geos` once one is uploaded. */
export interface VehiclesTable {
  seq: Generated<number>;
  id: string;
  name: string;
  created_at: string;
}

/** An officer's vehicle: at most one each; the row goes with either. */
export interface VehicleOfficersTable {
  officer_id: string;
  vehicle_id: string;
}

/** Accepted positions, one per vehicle and millisecond. */
export interface PositionHistoryTable {
  vehicle_id: string;
  /** Server time, milliseconds since the epoch. */
  at: number;
  lat: number;
  lng: number;
}

export interface RevisionsTable {
  name: string;
  /**
   * `bump` only updates, so a counter's row must already exist or the whole transaction throws.
   */
  value: number;
}

export interface AttemptsTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch. */
  reset_at: number;
}

export interface DirectionsBudgetTable {
  account_id: string;
  count: number;
  /** Milliseconds since the epoch. */
  window_ends: number;
}

/** A create's reply under its Idempotency-Key; `status` is null while the first request runs. */
export interface IdempotencyKeysTable {
  /** The account that sent the key, or "-" for a create without a session (sign-up). */
  scope: string;
  key: string;
  /** SHA-256 of the method, the route and the body. */
  fingerprint: string;
  status: number | null;
  content_type: string | null;
  body: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
}

export interface Database {
  idempotency_keys: IdempotencyKeysTable;
  attempts: AttemptsTable;
  directions_budget: DirectionsBudgetTable;
  revisions: RevisionsTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  ratings: RatingsTable;
  baskets: BasketsTable;
  geos: GeosTable;
  vehicles: VehiclesTable;
  vehicle_officers: VehicleOfficersTable;
  position_history: PositionHistoryTable;
}

export type Db = Kysely<Database>;
export type DialectKind = 'sqlite' | 'postgres';

// Rows as the repositories read them.
export type Account = Selectable<AccountsTable>;
export type Rating = Selectable<RatingsTable>;
export type Basket = Selectable<BasketsTable>;
export type Geo = Selectable<GeosTable>;
export type Vehicle = Selectable<VehiclesTable>;

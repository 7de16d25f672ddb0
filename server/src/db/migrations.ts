import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { canonicalNumberText } from '../text.js';
import type { DialectKind } from './schema.js';

// Kysely<unknown>: migrations must not depend on today's table types.
type AnyDb = Kysely<unknown>;

function sequenceColumn(dialect: DialectKind) {
  return dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
}

function initial(dialect: DialectKind): Migration {
  const seqType = sequenceColumn(dialect);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('accounts')
        .addColumn('seq', seqType, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'officer', 'user')`))
        .addColumn('identity', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('accounts_role_identity_unique', ['role', 'identity'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_account_id').on('sessions').column('account_id').execute();

      await db.schema
        .createTable('ratings')
        .addColumn('seq', seqType, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('id', 'text', (c) => c.notNull().unique())
        // No foreign key: a rating outlives the account that gave it.
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('rate', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('baskets')
        .addColumn('seq', seqType, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('lat', 'text', (c) => c.notNull())
        .addColumn('lng', 'text', (c) => c.notNull())
        .addColumn('size_point', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('geos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      for (const table of ['geos', 'baskets', 'ratings', 'sessions', 'accounts']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

// A counter per list that readers cache: bumped in the same transaction as every change,
// so a reader can tell in one key lookup whether its copy is still current.
const revisions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('revisions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into revisions (name, value) values ('baskets', 0)`.execute(db);
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('revisions').execute();
  },
};

/**
 * Rewrites stored Identities and phones in today's canonical form. Checked before anything
 * changes: a clash stops the migration with nothing done.
 */
async function foldNumbers(db: AnyDb): Promise<void> {
  const rows = await sql<{ id: string; role: string; identity: string; phone: string }>`
    select id, role, identity, phone from accounts order by seq`.execute(db);
  const holders = new Map<string, string>();
  const changes: { id: string; identity: string; phone: string }[] = [];
  for (const row of rows.rows) {
    const identity = canonicalNumberText(row.identity) || row.identity;
    const phone = canonicalNumberText(row.phone) || row.phone;
    const holder = holders.get(`${row.role}|${identity}`);
    if (holder !== undefined) {
      // Two accounts are one person's look-alikes: an operator must choose, not the migration.
      throw new Error(`accounts ${holder} and ${row.id} (${row.role}) have the same Identity once normalised`);
    }
    holders.set(`${row.role}|${identity}`, row.id);
    if (identity !== row.identity || phone !== row.phone) changes.push({ id: row.id, identity, phone });
  }
  for (const c of changes) {
    await sql`update accounts set identity = ${c.identity}, phone = ${c.phone} where id = ${c.id}`.execute(db);
  }
}

// Attempt counters shared by every process; more revisions for the caches; Identities and
// phones in the canonical form that look-alike digits and invisible marks fold to.
const sharedLimits: Migration = {
  async up(db: AnyDb) {
    await foldNumbers(db);
    await db.schema
      .createTable('attempts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('attempts_reset_at').on('attempts').column('reset_at').execute();
    await sql`insert into revisions (name, value) values ('ratings', 0), ('sessions', 0), ('geos', 0)`.execute(db);
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('attempts').execute();
    await sql`delete from revisions where name in ('ratings', 'sessions', 'geos')`.execute(db);
  },
};

// Each account's directions budget, shared by its sessions and by every process.
const directionsBudget: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('directions_budget')
      .addColumn('account_id', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('window_ends', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('directions_budget_window_ends')
      .on('directions_budget')
      .column('window_ends')
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('directions_budget').execute();
  },
};

// Devices that have signed in to an account: an attempt from one is not held back by the
// failures others cause against the Identity. Only the token's hash is kept.
const signInDevices: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('devices')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('devices_account_id').on('devices').column('account_id').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('devices').execute();
  },
};

// Identities and phones without the blanks and marks that draw nothing on a digit.
const blankMarks: Migration = {
  up: foldNumbers,
  async down() {},
};

// Replies to creates, kept under the client's Idempotency-Key for a day, for every process.
const idempotencyKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('status', 'integer')
      .addColumn('content_type', 'text')
      .addColumn('body', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_created_at').on('idempotency_keys').column('created_at').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('idempotency_keys').execute();
  },
};

/** The name the tracked vehicle gets where it is created; an administrator may rename it. */
export const TRACKED_VEHICLE_NAME = 'الشاحنة الأولى';

// The fleet: vehicles as records beside their positions, and each officer's vehicle. Every
// position stored so far is a vehicle's (the tracked one's), so each gets its record.
function vehicles(dialect: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('vehicles')
        .addColumn('seq', sequenceColumn(dialect), (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('vehicle_officers')
        .addColumn('officer_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('vehicle_id', 'text', (c) => c.notNull().references('vehicles.id').onDelete('cascade'))
        .execute();
      await db.schema.createIndex('vehicle_officers_vehicle_id').on('vehicle_officers').column('vehicle_id').execute();
      await sql`insert into vehicles (id, name, created_at)
        select id, ${TRACKED_VEHICLE_NAME}, updated_at from geos order by id`.execute(db);
      await sql`insert into revisions (name, value) values ('vehicles', 0)`.execute(db);
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('vehicle_officers').execute();
      await db.schema.dropTable('vehicles').execute();
      await sql`delete from revisions where name = 'vehicles'`.execute(db);
    },
  };
}

// Each vehicle's accepted positions, newest last, for its trail; each basket's last pass of a
// vehicle. One row per vehicle and millisecond, keyed for the trail's read (SQLite keeps the
// rows in the key's order, without a second copy of the key).
function positionHistory(dialect: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('position_history')
        .addColumn('vehicle_id', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('position_history_pkey', ['vehicle_id', 'at'])
        .$call((table) => (dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table))
        .execute();
      await db.schema.alterTable('baskets').addColumn('served_at', 'bigint').execute();
      await db.schema.alterTable('baskets').addColumn('served_by', 'text').execute();
      // Bumped with every pass written, for the cached list of the baskets served.
      await sql`insert into revisions (name, value) values ('served', 0)`.execute(db);
    },
    async down(db: AnyDb) {
      await sql`delete from revisions where name = 'served'`.execute(db);
      await db.schema.dropTable('position_history').execute();
      await db.schema.alterTable('baskets').dropColumn('served_by').execute();
      await db.schema.alterTable('baskets').dropColumn('served_at').execute();
    },
  };
}

export function migrationProvider(dialect: DialectKind): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_revisions': revisions,
        '0003_shared_limits': sharedLimits,
        '0004_directions_budget': directionsBudget,
        '0005_sign_in_devices': signInDevices,
        '0006_blank_marks': blankMarks,
        '0007_idempotency_keys': idempotencyKeys,
        '0008_vehicles': vehicles(dialect),
        '0009_position_history': positionHistory(dialect),
      };
    },
  };
}

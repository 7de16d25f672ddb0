import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Migrator, sql } from 'kysely';
import { openDatabase } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations.js';
import { migrate } from '../src/db/index.js';
import { backends, postgresUrl } from './harness.js';

/** The database at an older migration level, as a release of that level left it. */
async function migrateTo(open: Awaited<ReturnType<typeof openDatabase>>, level: string): Promise<void> {
  const migrator = new Migrator({
    db: open.db,
    provider: migrationProvider(open.dialect),
    migrationTableSchema: open.schema,
  });
  assert.equal((await migrator.migrateTo(level)).error, undefined);
}

for (const backend of backends) {
  describe(`migrating stored Identities [${backend.name}]`, () => {
    async function withOldSchema(
      rows: [string, string, string][],
      work: (run: () => Promise<void>, read: () => Promise<unknown[]>) => Promise<void>,
    ) {
      const made = await backend.create();
      const open = await openDatabase(made.target);
      try {
        await migrateTo(open, '0002_revisions');
        let seq = 0;
        for (const [role, identity, phone] of rows) {
          seq += 1;
          await sql`insert into accounts (id, role, identity, name, phone, password_hash, created_at)
            values (${`${'0'.repeat(22)}${String(seq).padStart(2, '0')}`}, ${role}, ${identity}, 'n', ${phone}, 'x', '2026-01-01')`.execute(
            open.db,
          );
        }
        await work(
          () => migrate(open.db, open.dialect, open.schema),
          async () =>
            await open.db.selectFrom('accounts').select(['role', 'identity', 'phone']).orderBy('seq').execute(),
        );
      } finally {
        await open.close();
        await made.dispose();
      }
    }

    it('folds look-alike digits and invisible marks to the canonical form', async () => {
      await withOldSchema(
        [
          ['user', '\u0663\u0660\u0660\u0661', '\u0660\u0665\u0669'],
          ['officer', '3001\u200f', '\uff10\uff15\uff19'],
          ['user', '3002', '059'],
        ],
        async (run, read) => {
          await run();
          assert.deepEqual(await read(), [
            { role: 'user', identity: '3001', phone: '059' },
            { role: 'officer', identity: '3001', phone: '059' },
            { role: 'user', identity: '3002', phone: '059' },
          ]);
        },
      );
    });

    it('stops, naming both accounts, when two of one role fold to one Identity', async () => {
      await withOldSchema(
        [
          ['user', '3001', '1'],
          ['user', '\u0663\u0660\u0660\u0661', '1'],
        ],
        async (run, read) => {
          await assert.rejects(run(), /0{22}01 and 0{22}02 .*same Identity/);
          assert.deepEqual(
            (await read()).map((r) => (r as { identity: string }).identity),
            ['3001', '\u0663\u0660\u0660\u0661'],
          );
        },
      );
    });
  });
}
for (const backend of backends) {
  describe(`migrating Identities with blanks that draw nothing [${backend.name}]`, () => {
    it('removes them from Identities and phones', async () => {
      await withStoredAccounts(
        backend,
        [
          ['user', '3000000003\u3164', '059\u2800'],
          ['officer', '30000\ufe0f00003', '\u034f059'],
          ['user', '3000000004\u17b4', '05\u03339'],
        ],
        async (run, read) => {
          await run();
          assert.deepEqual(await read(), [
            { role: 'user', identity: '3000000003', phone: '059' },
            { role: 'officer', identity: '3000000003', phone: '059' },
            { role: 'user', identity: '3000000004', phone: '059' },
          ]);
        },
      );
    });

    it('stops with nothing changed when two of one role become one Identity', async () => {
      await withStoredAccounts(
        backend,
        [
          ['user', '3000\u2800', '059\u2800'],
          ['user', '3000', '1'],
        ],
        async (run, read) => {
          await assert.rejects(run(), /0{22}01 and 0{22}02 .*same Identity/);
          assert.deepEqual(
            (await read()).map((r) => (r as { identity: string; phone: string }).phone),
            ['059\u2800', '1'],
          );
        },
      );
    });
  });
}

/** Accounts stored as a database before the blank marks were folded kept them. */
async function withStoredAccounts(
  backend: (typeof backends)[number],
  rows: [string, string, string][],
  work: (run: () => Promise<void>, read: () => Promise<unknown[]>) => Promise<void>,
) {
  const made = await backend.create();
  const open = await openDatabase(made.target);
  try {
    await migrateTo(open, '0005_sign_in_devices');
    let seq = 0;
    for (const [role, identity, phone] of rows) {
      seq += 1;
      await sql`insert into accounts (id, role, identity, name, phone, password_hash, created_at)
        values (${`${'0'.repeat(22)}${String(seq).padStart(2, '0')}`}, ${role}, ${identity}, 'n', ${phone}, 'x', '2026-01-01')`.execute(
        open.db,
      );
    }
    await work(
      () => migrate(open.db, open.dialect, open.schema),
      async () => await open.db.selectFrom('accounts').select(['role', 'identity', 'phone']).orderBy('seq').execute(),
    );
  } finally {
    await open.close();
    await made.dispose();
  }
}

if (!postgresUrl)
  for (const title of ['migrating stored Identities', 'migrating Identities with blanks that draw nothing'])
    describe(`${title} [postgres]`, { skip: 'TEST_POSTGRES_URL is not set' }, () => {});

describe(
  'two deployments in schemas of one PostgreSQL database',
  { skip: postgresUrl ? false : 'TEST_POSTGRES_URL is not set' },
  () => {
    it('each migrates its own schema, whichever came first', async () => {
      const postgres = backends.find((b) => b.name === 'postgres')!;
      const made = [await postgres.create(), await postgres.create()];
      try {
        for (const one of made) {
          const open = await openDatabase(one.target);
          try {
            await migrate(open.db, open.dialect);
            const { rows } = await sql<{ n: string }>`select count(*) as n from revisions`.execute(open.db);
            assert.ok(Number(rows[0]?.n) > 0);
          } finally {
            await open.close();
          }
        }
      } finally {
        for (const one of made) await one.dispose();
      }
    });
  },
);

for (const backend of backends) {
  describe(`migrating to the fleet [${backend.name}]`, () => {
    it('gives the stored position its vehicle record, with no officer assigned', async () => {
      const made = await backend.create();
      const open = await openDatabase(made.target);
      try {
        await migrateTo(open, '0006_blank_marks');
        await sql`insert into geos (id, lat, lng, updated_at) values ('5f1d7c3e9a2b4c6d8e0f1a2b', 32.2, 35.2, '2026-01-01')`.execute(
          open.db,
        );
        await migrate(open.db, open.dialect, open.schema);
        assert.deepEqual(await open.db.selectFrom('vehicles').select(['id', 'name']).execute(), [
          { id: '5f1d7c3e9a2b4c6d8e0f1a2b', name: 'الشاحنة الأولى' },
        ]);
        assert.deepEqual(await open.db.selectFrom('vehicle_officers').selectAll().execute(), []);
      } finally {
        await open.close();
        await made.dispose();
      }
    });
  });
}
if (!postgresUrl) describe('migrating to the fleet [postgres]', { skip: 'TEST_POSTGRES_URL is not set' }, () => {});

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { WebSocket as ServerSocket } from 'ws';
import { FLEET_TICK_MS, FleetBatcher } from '../src/live/fleet.js';
import { liveClose } from '../src/live/hub.js';
import { Live } from '../src/live/index.js';
import { backends, onEachDatabase, postgresUrl, startHarness, type Harness } from './harness.js';
import { connectTo, twoLiveInstances } from './sockets.js';

interface VehicleRecord {
  _id: string;
  name: string;
  lat: string | null;
  long: string | null;
  at: string | null;
}

async function addVehicle(h: Harness, admin: string, name: string): Promise<VehicleRecord> {
  const reply = await h.request('POST', '/vehicles', { token: admin, json: { name } });
  assert.equal(reply.status, 201, reply.text);
  return reply.body as VehicleRecord;
}

async function assign(h: Harness, admin: string, officerId: string, vehicle: string | null) {
  const reply = await h.request('PUT', `/officers/${officerId}/vehicle`, { token: admin, json: { vehicle } });
  assert.equal(reply.status, 200, reply.text);
}

const upload = (h: Harness, token: string, vehicle: string, lat: number, long: number) =>
  h.request('PATCH', `/geos/update/${vehicle}`, { token, json: { lat, long } });

const listed = async (h: Harness, token: string) =>
  (await h.request('GET', '/vehicles', { token })).body as VehicleRecord[];

onEachDatabase('the fleet', (h) => {
  it('lists every vehicle with its position; adds, renames and removes them, never the tracked one', async () => {
    const harness = h();
    const admin = await harness.tokenFor(harness.accounts.admin);
    const tracked = harness.config.trackedVehicleId;
    const [first] = await listed(harness, admin);
    const geo = (await harness.request('GET', `/geos/${tracked}`, { token: admin })).body as Record<string, string>;
    assert.deepEqual(
      { ...first, at: undefined },
      { _id: tracked, name: 'الشاحنة الأولى', lat: geo.lat, long: geo.long, at: undefined },
    );
    assert.ok(first?.at && !Number.isNaN(Date.parse(first.at)), 'the time of the position');

    const added = await addVehicle(harness, admin, '  الشاحنة الثانية ');
    assert.match(added._id, /^[0-9a-f]{24}$/);
    assert.deepEqual({ ...added, _id: '' }, { _id: '', name: 'الشاحنة الثانية', lat: null, long: null, at: null });
    const renamed = await harness.request('PATCH', `/vehicles/${added._id.toUpperCase()}`, {
      token: admin,
      json: { name: 'شاحنة الحي' },
    });
    assert.deepEqual([renamed.status, (renamed.body as VehicleRecord).name], [200, 'شاحنة الحي']);
    assert.deepEqual(
      (await listed(harness, admin)).map((v) => [v._id, v.name]),
      [
        [tracked, 'الشاحنة الأولى'],
        [added._id, 'شاحنة الحي'],
      ],
    );

    const unknown = 'a'.repeat(24);
    for (const [method, url, json, status] of [
      ['DELETE', `/vehicles/${tracked.toUpperCase()}`, undefined, 409],
      ['DELETE', `/vehicles/${unknown}`, undefined, 404],
      ['PATCH', `/vehicles/${unknown}`, { name: 'x' }, 404],
      ['PUT', `/officers/${unknown}/vehicle`, { vehicle: null }, 404],
      ['PUT', `/officers/${harness.accounts.user.id}/vehicle`, { vehicle: null }, 404],
      ['PUT', `/officers/${harness.accounts.officer.id}/vehicle`, { vehicle: unknown }, 404],
      ['GET', `/officers/${harness.accounts.admin.id}/vehicle`, undefined, 404],
    ] as const) {
      const reply = await harness.request(method, url, { token: admin, json });
      assert.equal(reply.status, status, `${method} ${url}`);
      assert.equal(typeof (reply.body as { message?: unknown }).message, 'string');
    }
    assert.equal((await listed(harness, admin)).length, 2, 'nothing changed');
    assert.equal((await harness.request('DELETE', `/vehicles/${added._id}`, { token: admin })).status, 200);
    assert.deepEqual(
      (await listed(harness, admin)).map((v) => v._id),
      [tracked],
    );
  });

  it("an officer uploads for their own vehicle, or the tracked one while they have none; another's is 403", async () => {
    const harness = h();
    const admin = await harness.tokenFor(harness.accounts.admin);
    const tracked = harness.config.trackedVehicleId;
    const driver = await harness.addAccount('officer', '2100');
    const driverToken = await harness.tokenFor(driver);
    const unassigned = await harness.tokenFor(harness.accounts.officer);
    const truck = await addVehicle(harness, admin, 'الشاحنة الثانية');
    await assign(harness, admin, driver.id, truck._id);
    const before = (await listed(harness, admin))[0];

    const own = await harness.request('GET', '/officers/me/vehicle', { token: driverToken });
    assert.deepEqual(own.body, { _id: truck._id, name: 'الشاحنة الثانية' });
    assert.equal((await harness.request('GET', '/officers/me/vehicle', { token: unassigned })).status, 404);
    assert.deepEqual((await harness.request('GET', `/officers/${driver.id}/vehicle`, { token: admin })).body, {
      _id: driver.id,
      vehicle: { _id: truck._id, name: 'الشاحنة الثانية' },
    });

    // Its first position, then a second.
    for (const [lat, long] of [
      [32.2, 35.2],
      [32.21, 35.25],
    ] as const) {
      const reply = await upload(harness, driverToken, truck._id.toUpperCase(), lat, long);
      assert.deepEqual(reply.body, {
        _id: truck._id,
        lat: String(lat),
        long: String(long),
        geo: { type: 'Point', coordinates: [long, lat] },
      });
    }
    for (const [token, vehicle, status] of [
      [driverToken, tracked, 403],
      [unassigned, truck._id, 403],
      [unassigned, 'b'.repeat(24), 404],
      [driverToken, 'b'.repeat(24), 404],
      [unassigned, tracked, 200],
    ] as const) {
      assert.equal((await upload(harness, token, vehicle, 1, 2)).status, status, `${vehicle} ${status}`);
    }
    const [trackedNow, truckNow] = await listed(harness, admin);
    assert.deepEqual([truckNow?.lat, truckNow?.long], ['32.21', '35.25']);
    assert.deepEqual([trackedNow?.lat, trackedNow?.long], ['1', '2'], 'the unassigned officer moved the tracked one');
    assert.notEqual(before?.lat, '1');
    assert.equal(
      ((await harness.request('GET', `/geos/${truck._id}`, { token: admin })).body as VehicleRecord).lat,
      '32.21',
    );
  });

  it("after the relay was away, the fleet's watchers get the renames, removals and moves they missed", async () => {
    const harness = h();
    const admin = await harness.tokenFor(harness.accounts.admin);
    const [renamed, removed, moved] = [
      await addVehicle(harness, admin, 'الشاحنة الثانية'),
      await addVehicle(harness, admin, 'الشاحنة الثالثة'),
      await addVehicle(harness, admin, 'الشاحنة الرابعة'),
    ];
    await assign(harness, admin, harness.accounts.officer.id, moved._id);
    const officer = await harness.tokenFor(harness.accounts.officer);
    assert.equal((await upload(harness, officer, moved._id, 30, 35)).status, 200);
    // Another process's view: what the app announces is not heard here.
    const { config, repos } = harness;
    const live = new Live(
      { ...config, live: { ...config.live, enabled: true } },
      harness.open.db,
      repos.positions,
      repos.vehicles,
    );
    const socket = new FakeSocket();
    live.fleet.join(socket as unknown as ServerSocket);
    const entries = (rows: VehicleRecord[]) => rows.map((v) => ({ id: v._id, at: v.at, text: JSON.stringify(v) }));
    live.fleet.first(socket as unknown as ServerSocket, entries(await listed(harness, admin)));

    const rename = await harness.request('PATCH', `/vehicles/${renamed._id}`, {
      token: admin,
      json: { name: 'شاحنة السوق' },
    });
    assert.equal((await harness.request('DELETE', `/vehicles/${removed._id}`, { token: admin })).status, 200);
    assert.equal((await upload(harness, officer, moved._id, 30.5, 35)).status, 200);
    await addVehicle(harness, admin, 'الشاحنة الخامسة'); // no position: nothing to draw
    await live.catchUp();
    await new Promise((resolve) => setTimeout(resolve, FLEET_TICK_MS + 100));
    const now = await listed(harness, admin);
    assert.deepEqual(
      socket.sent.slice(1).map((frame) => JSON.parse(frame) as unknown),
      [[{ _id: removed._id, removed: true }, rename.body, now.find((v) => v._id === moved._id)]],
    );
    await live.stop();
  });

  it("a removed vehicle's officers are left without one, and its position goes with it", async () => {
    const harness = h();
    const admin = await harness.tokenFor(harness.accounts.admin);
    const tracked = harness.config.trackedVehicleId;
    const truck = await addVehicle(harness, admin, 'الشاحنة الثانية');
    const drivers = [harness.accounts.officer, await harness.addAccount('officer', '2100')];
    const tokens = await Promise.all(drivers.map((d) => harness.tokenFor(d)));
    for (const d of drivers) await assign(harness, admin, d.id, truck._id);
    assert.equal((await upload(harness, tokens[0]!, truck._id, 3, 4)).status, 200);
    assert.equal((await harness.request('GET', `/geos/${truck._id}`, { token: admin })).status, 200);

    assert.equal((await harness.request('DELETE', `/vehicles/${truck._id}`, { token: admin })).status, 200);
    assert.equal((await harness.request('GET', `/geos/${truck._id}`, { token: admin })).status, 404);
    for (const token of tokens) {
      assert.equal((await harness.request('GET', '/officers/me/vehicle', { token })).status, 404);
      assert.equal((await upload(harness, token, truck._id, 5, 6)).status, 404);
      assert.equal((await upload(harness, token, tracked, 5, 6)).status, 200, 'back on the tracked vehicle');
    }
    // Unassigning by null, and an officer's removal, leave the vehicle in place.
    const other = await addVehicle(harness, admin, 'الشاحنة الثالثة');
    await assign(harness, admin, drivers[1]!.id, other._id);
    await assign(harness, admin, drivers[1]!.id, null);
    assert.equal((await harness.request('GET', '/officers/me/vehicle', { token: tokens[1]! })).status, 404);
    await assign(harness, admin, drivers[0]!.id, other._id);
    assert.equal((await harness.request('DELETE', `/officers/${drivers[0]!.id}`, { token: admin })).status, 200);
    assert.deepEqual(
      (await listed(harness, admin)).map((v) => v._id),
      [tracked, other._id],
    );
  });
});

const LIVE = { LIVE_TRACKING: 'on', LIVE_AUTH_TIMEOUT_MS: '300' };

async function fleetWatcher(base: string, token: string) {
  const client = await connectTo(`${base}/vehicles/live`);
  client.ws.send(JSON.stringify({ token }));
  return { ...client, first: (await client.next()) as VehicleRecord[] };
}

/** Frames until every vehicle named holds the position given, merged as the app merges them. */
async function until(client: { next(): Promise<unknown> }, want: Record<string, string>): Promise<VehicleRecord[][]> {
  const frames: VehicleRecord[][] = [];
  const seen: Record<string, string> = {};
  while (Object.entries(want).some(([id, lat]) => seen[id] !== lat)) {
    const frame = (await client.next()) as VehicleRecord[];
    frames.push(frame);
    for (const v of frame) seen[v._id] = v.lat ?? '';
  }
  return frames;
}

/** The entry of that vehicle in the next frame that holds one. */
async function entryOf(client: { next(): Promise<unknown> }, id: string): Promise<Record<string, unknown>> {
  for (;;) {
    const found = ((await client.next()) as Record<string, unknown>[]).find((v) => v._id === id);
    if (found) return found;
  }
}

/** A rename and a removal made on `a` (the truck placed first), as a fleet watcher sees them. */
async function renameAndRemove(a: Harness, watcher: { next(): Promise<unknown> }, truck: string) {
  const admin = await a.tokenFor(a.accounts.admin);
  const renamed = await a.request('PATCH', `/vehicles/${truck}`, { token: admin, json: { name: 'شاحنة السوق' } });
  assert.equal(renamed.status, 200, renamed.text);
  const record = (await listed(a, admin)).find((v) => v._id === truck);
  assert.equal(record?.name, 'شاحنة السوق');
  assert.ok(record?.lat !== null, 'a truck with a position');
  assert.deepEqual(await entryOf(watcher, truck), record, 'the renamed record, as GET /vehicles gives it');
  assert.equal((await a.request('DELETE', `/vehicles/${truck}`, { token: admin })).status, 200);
  assert.deepEqual(await entryOf(watcher, truck), { _id: truck, removed: true });
}

for (const backend of backends) {
  describe(`the fleet's live channel [${backend.name}]`, () => {
    let h: Harness;
    let base: string;
    let admin: string;
    before(async () => {
      h = await startHarness(backend, { ...LIVE, LIVE_MAX_PER_ACCOUNT: '2' });
      base = await h.app.listen({ port: 0, host: '127.0.0.1' });
      admin = await h.tokenFor(h.accounts.admin);
    });
    after(() => h.close());

    it('sends every vehicle first, then the newest of each that moved, batched', async () => {
      const truck = await addVehicle(h, admin, 'الشاحنة الثانية');
      const driver = await h.addAccount('officer', '2200');
      await assign(h, admin, driver.id, truck._id);
      const driverToken = await h.tokenFor(driver);
      const officer = await h.tokenFor(h.accounts.officer);
      const user = await h.tokenFor(h.accounts.user);
      const watcher = await fleetWatcher(base, user);
      assert.deepEqual(watcher.first, await listed(h, admin));

      // Twenty uploads of two trucks, as fast as they are answered.
      for (let i = 1; i <= 10; i++) {
        assert.equal((await upload(h, driverToken, truck._id, 30 + i / 100, 35)).status, 200);
        assert.equal((await upload(h, officer, h.config.trackedVehicleId, 31 + i / 100, 35)).status, 200);
      }
      const frames = await until(watcher, { [truck._id]: '30.1', [h.config.trackedVehicleId]: '31.1' });
      assert.ok(frames.length < 20, `${frames.length} frames for 20 uploads`);
      for (const frame of frames) {
        assert.equal(new Set(frame.map((v) => v._id)).size, frame.length, 'one entry per vehicle in a frame');
      }
      const last = frames
        .flat()
        .filter((v) => v._id === truck._id)
        .at(-1);
      assert.deepEqual(
        { ...last, at: undefined },
        { _id: truck._id, name: 'الشاحنة الثانية', lat: '30.1', long: '35', at: undefined },
      );
      watcher.ws.close();
    });

    it("sends a renamed truck's record and a removed one's end; the removed one's uploads are refused", async () => {
      const truck = await addVehicle(h, admin, 'الشاحنة الرابعة');
      const driver = await h.addAccount('officer', '2300');
      await assign(h, admin, driver.id, truck._id);
      const driverToken = await h.tokenFor(driver);
      assert.equal((await upload(h, driverToken, truck._id, 29.5, 34.5)).status, 200);
      const watcher = await fleetWatcher(base, await h.tokenFor(h.accounts.user));
      const ownWatcher = await connectTo(`${base}/geos/${truck._id}/live`);
      ownWatcher.ws.send(JSON.stringify({ token: await h.tokenFor(h.accounts.officer) }));
      await ownWatcher.next();
      await renameAndRemove(h, watcher, truck._id);
      assert.equal((await ownWatcher.closed).code, liveClose.noVehicle, "its own channel's watcher");

      assert.equal((await upload(h, driverToken, truck._id, 29.6, 34.5)).status, 404);
      // The next frame, made by another truck's move, does not bring it back.
      const officer = await h.tokenFor(h.accounts.officer);
      assert.equal((await upload(h, officer, h.config.trackedVehicleId, 31.5, 35)).status, 200);
      const frames = await until(watcher, { [h.config.trackedVehicleId]: '31.5' });
      assert.deepEqual(
        frames.flat().filter((v) => v._id === truck._id),
        [],
      );
      watcher.ws.close();
    });

    it('closes as the position channel does, and counts its sockets with theirs', async () => {
      const cases: [string, string | undefined, number][] = [
        ['no message', undefined, liveClose.late],
        ['not JSON', 'hello', liveClose.badFrame],
        ['an unknown token', JSON.stringify({ token: 'A'.repeat(43) }), liveClose.signedOut],
        ['an ended session', JSON.stringify({ token: await h.endedToken(h.accounts.user) }), liveClose.signedOut],
      ];
      for (const [name, message, code] of cases) {
        const client = await connectTo(`${base}/vehicles/live`);
        if (message !== undefined) client.ws.send(message);
        assert.equal((await client.closed).code, code, name);
      }
      const user = await h.tokenFor(h.accounts.user);
      const onPosition = await connectTo(`${base}/geos/${h.config.trackedVehicleId}/live`);
      onPosition.ws.send(JSON.stringify({ token: user }));
      await onPosition.next();
      const fleet = await fleetWatcher(base, user);
      const third = await connectTo(`${base}/vehicles/live`);
      third.ws.send(JSON.stringify({ token: user }));
      assert.equal((await third.closed).code, liveClose.tooMany, 'two per account in all');
      assert.equal((await h.request('POST', '/users/logoutAll', { token: user })).status, 200);
      assert.equal((await fleet.closed).code, liveClose.signedOut);
      assert.equal((await onPosition.closed).code, liveClose.signedOut);
    });
  });
}

describe(
  'the fleet on two instances of one PostgreSQL database',
  { skip: postgresUrl ? false : 'TEST_POSTGRES_URL is not set' },
  () => {
    it("a truck's upload, rename and removal on one reach the fleet's watchers on the other", async () => {
      await twoLiveInstances(LIVE, async (a, baseB) => {
        const admin = await a.tokenFor(a.accounts.admin);
        const truck = await addVehicle(a, admin, 'الشاحنة الثانية');
        await assign(a, admin, a.accounts.officer.id, truck._id);
        const onB = await fleetWatcher(baseB, await a.tokenFor(a.accounts.user));
        assert.deepEqual(
          onB.first.map((v) => v._id),
          [a.config.trackedVehicleId, truck._id],
        );
        assert.equal((await upload(a, await a.tokenFor(a.accounts.officer), truck._id, 28.25, 36.75)).status, 200);
        const [frame] = await until(onB, { [truck._id]: '28.25' });
        assert.deepEqual(
          frame?.map((v) => [v._id, v.name, v.lat, v.long]),
          [[truck._id, 'الشاحنة الثانية', '28.25', '36.75']],
        );
        await renameAndRemove(a, onB, truck._id);
        onB.ws.close();
      });
    });

    it('a release that knows only positions and ended sessions hears neither a rename nor a removal', async () => {
      await twoLiveInstances(LIVE, async (a) => {
        const { database } = a.config;
        if (database.kind !== 'postgres') throw new Error('two instances run on PostgreSQL');
        // What the previous release listens to, and the members it reads.
        const old = new pg.Client({ connectionString: database.url });
        const heard: Record<string, unknown>[] = [];
        old.on('notification', (m) => heard.push(JSON.parse(m.payload ?? '{}') as Record<string, unknown>));
        await old.connect();
        try {
          await old.query(`listen "waste_live_${database.schema}"`);
          const admin = await a.tokenFor(a.accounts.admin);
          const truck = await addVehicle(a, admin, 'الشاحنة الخامسة');
          assert.equal(
            (await a.request('PATCH', `/vehicles/${truck._id}`, { token: admin, json: { name: 'x' } })).status,
            200,
          );
          assert.equal((await a.request('DELETE', `/vehicles/${truck._id}`, { token: admin })).status, 200);
          const officer = await a.tokenFor(a.accounts.officer);
          assert.equal((await upload(a, officer, a.config.trackedVehicleId, 30.5, 35)).status, 200);
          while (!heard.some((w) => 'p' in w)) await new Promise((resolve) => setTimeout(resolve, 20));
          assert.deepEqual(
            heard.map((w) => Object.keys(w).sort()),
            [['from', 'p']],
            'the upload alone, after the rename and the removal',
          );
        } finally {
          await old.end();
        }
      });
    });
  },
);

/** A socket as the batcher sees it, whose writes finish only when the test says so. */
class FakeSocket extends EventEmitter {
  bufferedAmount = 0;
  sent: string[] = [];
  sentAt: number[] = [];
  private done: (() => void)[] = [];
  constructor(private readonly slow = false) {
    super();
  }
  send(data: Buffer, _options: unknown, cb: () => void) {
    this.sent.push(data.toString());
    this.sentAt.push(performance.now());
    if (this.slow) this.done.push(cb);
    else queueMicrotask(cb);
  }
  flush() {
    for (const cb of this.done.splice(0)) cb();
  }
}

describe("the fleet's batching", () => {
  const entry = (id: string, at: string) => ({ id, at, text: JSON.stringify({ _id: id, at }) });
  const ids = (frame: string | undefined) =>
    (JSON.parse(frame ?? '[]') as { _id: string; at: string }[]).map((v) => `${v._id}@${v.at}`);
  const tick = () => new Promise((resolve) => setTimeout(resolve, 40));

  it('one frame per tick with the newest of each vehicle; a slow watcher gets what it missed merged', async () => {
    const batcher = new FleetBatcher(20);
    const fast = new FakeSocket();
    const slow = new FakeSocket(true);
    for (const socket of [fast, slow]) {
      batcher.join(socket as unknown as ServerSocket);
      batcher.first(socket as unknown as ServerSocket, [entry('a', '1')]);
    }
    slow.flush();
    batcher.moved(entry('a', '2'));
    batcher.moved(entry('b', '2'));
    batcher.moved(entry('a', '3'));
    batcher.moved(entry('a', '2.5')); // older, late: dropped
    await tick();
    assert.deepEqual(ids(fast.sent[1]), ['a@3', 'b@2']);
    assert.equal(slow.sent.length, 2, 'the slow one is writing that frame');
    batcher.moved(entry('c', '4'));
    await tick();
    batcher.moved(entry('b', '5'));
    await tick();
    assert.deepEqual(fast.sent.slice(2).map(ids), [['c@4'], ['b@5']]);

    assert.equal(slow.sent.length, 2, 'nothing more while it writes');
    slow.flush();
    await tick();
    assert.deepEqual(ids(slow.sent[2]), ['c@4', 'b@5'], 'what it missed, in one frame');
    assert.equal(slow.sent.length, 3);
    batcher.stop();
  });

  it('moves every 2 ms make a frame a tick at most, each with the newest position', async () => {
    const batcher = new FleetBatcher(20);
    const socket = new FakeSocket();
    batcher.join(socket as unknown as ServerSocket);
    batcher.first(socket as unknown as ServerSocket, []);
    const started = performance.now();
    for (let i = 1; performance.now() - started < 150; i++) {
      batcher.moved(entry('a', String(1000 + i)));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await tick();
    const frames = socket.sent.slice(1);
    const gaps = socket.sentAt.slice(2).map((at, i) => at - socket.sentAt[i + 1]!);
    assert.ok(frames.length >= 3 && frames.length <= 9, `${frames.length} frames in 150 ms`);
    assert.ok(
      gaps.every((gap) => gap >= 19),
      `a tick apart: ${gaps.map((g) => g.toFixed(1)).join(', ')} ms`,
    );
    assert.ok(frames.every((f) => ids(f).length === 1));
    batcher.stop();
  });

  it("a rename's name counts over a move's older one; a removal is said once and no late move follows", async () => {
    const batcher = new FleetBatcher(20);
    const socket = new FakeSocket();
    batcher.join(socket as unknown as ServerSocket);
    batcher.first(socket as unknown as ServerSocket, []);
    const named = (id: string, at: string, name: string, revision?: number) => ({
      id,
      at,
      text: JSON.stringify({ _id: id, name, at }),
      ...(revision !== undefined && { named: revision }),
    });
    const shown = (frame: string | undefined) =>
      (JSON.parse(frame ?? '[]') as { _id: string; name?: string; at?: string; removed?: true }[]).map((v) =>
        v.removed ? `${v._id} removed` : `${v._id} ${v.name}@${v.at}`,
      );
    batcher.moved(named('a', '2', 'old', 4));
    batcher.renamed(named('a', '1', 'new'), 5); // read with an older position than the move's
    await tick();
    batcher.moved(named('a', '3', 'old', 4)); // its instance read the name before the rename
    batcher.moved(named('b', '3', 'other', 4));
    await tick();
    batcher.moved(named('a', '4', 'newer', 6)); // read after a rename not heard here yet
    await tick();
    batcher.removed('a');
    batcher.removed('a');
    batcher.moved(named('a', '5', 'newer', 6));
    batcher.renamed(named('a', '5', 'newest'), 7);
    await tick();
    batcher.moved(named('a', '6', 'newer', 6));
    batcher.moved(named('b', '6', 'other', 6));
    await tick();
    assert.deepEqual(socket.sent.slice(1).map(shown), [
      ['a new@2'],
      ['a new@3', 'b other@3'],
      ['a newer@4'],
      ['a removed'],
      ['b other@6'],
    ]);
    batcher.stop();
  });

  it('moves made while a watcher signs in follow its first frame, unless that frame is newer', async () => {
    const batcher = new FleetBatcher(20);
    const socket = new FakeSocket();
    batcher.join(socket as unknown as ServerSocket);
    batcher.moved(entry('a', '2'));
    batcher.moved(entry('b', '2'));
    await tick();
    assert.equal(socket.sent.length, 0, 'nothing before the first frame');
    batcher.first(socket as unknown as ServerSocket, [entry('a', '3'), entry('b', '1')]);
    await tick();
    assert.deepEqual(socket.sent.map(ids), [['a@3', 'b@1'], ['b@2']]);

    // A rename and a removal heard while the read ran, which may have begun before them.
    const late = new FakeSocket();
    batcher.join(late as unknown as ServerSocket);
    batcher.renamed({ id: 'a', at: '3', text: JSON.stringify({ _id: 'a', name: 'new', at: '3' }) }, 9);
    batcher.removed('b');
    await tick();
    batcher.first(late as unknown as ServerSocket, [
      { id: 'a', at: '3', text: JSON.stringify({ _id: 'a', name: 'old', at: '3' }) },
      entry('b', '2'),
    ]);
    await tick();
    assert.deepEqual(
      late.sent.slice(1).map((frame) => JSON.parse(frame) as unknown),
      [
        [
          { _id: 'a', name: 'new', at: '3' },
          { _id: 'b', removed: true },
        ],
      ],
    );
    batcher.stop();
  });
});

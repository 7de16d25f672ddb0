/*
 * Checks what the server keeps of a vehicle's movements and what it derives from them: the stored
 * positions, their pruning, the baskets a vehicle has passed, and the trail it answers. Most tests
 * act through HTTP requests and then read the tables or a second reply; some insert rows directly
 * to control their times, or open a second set of repositories on the same database to act as
 * another process. The blocks under onEachDatabase fetch their harness by calling `h` inside the
 * test, and some override the settings for the whole block. The last block needs no database and
 * checks the settings and the time functions alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { openRepositories } from '../src/db/index.js';
import { EARTH_RADIUS_M } from '../src/round/geometry.js';
import { parseIsoTime, startOfDay } from '../src/round/time.js';
import { onEachDatabase, testEnv, type Harness } from './harness.js';

const DAY = 86_400_000;
/**
 * No test creates a vehicle with this id, so requests for it answer 404. OTHER is the second
 * vehicle, which a test has to `ensure` before it can move it.
 */
const UNKNOWN = 'ffffffffffffffffffffffff';
const OTHER = 'eeeeeeeeeeeeeeeeeeeeeeee';

/** The point `metres` from (lat, lng) towards `bearing` degrees, on the same sphere as the server's. */
function destination(lat: number, lng: number, metres: number, bearing: number): [number, number] {
  const r = Math.PI / 180;
  // The distance as an angle at the centre of the sphere, in radians, which the formulas below
  // need.
  const d = metres / EARTH_RADIUS_M;
  const [p1, l1, b] = [lat * r, lng * r, bearing * r];
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  // Back to degrees, with the longitude wrapped into -180 up to but not including 180. For
  // 180.00002: plus 540 is 720.00002, modulo 360 is 0.00002, minus 180 is -179.99998. The second
  // modulo is for sums below zero, since % keeps the sign in JavaScript.
  return [p2 / r, ((((l2 / r + 540) % 360) + 360) % 360) - 180];
}

/**
 * Reads the table itself, oldest first, so a test sees what was stored and not what a route makes
 * of it. `at` goes through Number so that it compares with Date.now() whatever type the driver
 * returns.
 */
const history = (h: Harness, vehicle = h.config.trackedVehicleId) =>
  h.open.db
    .selectFrom('position_history')
    .select(['lat', 'lng', 'at'])
    .where('vehicle_id', '=', vehicle)
    .orderBy('at')
    .execute()
    .then((rows) => rows.map((r) => ({ lat: r.lat, lng: r.lng, at: Number(r.at) })));

async function tokens(h: Harness) {
  return {
    admin: await h.tokenFor(h.accounts.admin),
    officer: await h.tokenFor(h.accounts.officer),
    user: await h.tokenFor(h.accounts.user),
  };
}

onEachDatabase('the position history', (h) => {
  it('keeps every accepted upload with its vehicle and server time, a repeated position once', async () => {
    const harness = h();
    const { officer } = await tokens(harness);
    const vehicle = harness.config.trackedVehicleId;
    const upload = (lat: number, lng: number, id = vehicle) =>
      harness.request('PATCH', `/geos/update/${id}`, { token: officer, json: { lat, long: lng } });
    const before = Date.now();
    // The uploads are awaited one by one, because which rows are repeats depends on their order.
    // The five make three rows: the second and the fifth repeat the position just before them.
    for (const [lat, lng] of [
      [1, 2],
      [1, 2],
      [1, 3],
      [1, 2],
      [1, 2],
    ] as const) {
      assert.equal((await upload(lat, lng)).status, 200);
    }
    assert.equal((await upload(5, 5, UNKNOWN)).status, 404);
    const rows = await history(harness);
    assert.deepEqual(
      rows.map((r) => [r.lat, r.lng]),
      [
        [1, 2],
        [1, 3],
        [1, 2],
      ],
      'consecutive repeats are stored once; a return to an earlier place is stored',
    );
    for (const row of rows) assert.ok(row.at >= before && row.at <= Date.now(), 'server time');
    assert.deepEqual(await history(harness, UNKNOWN), [], 'a refused upload keeps nothing');
  });

  it('uploads of several vehicles in one batch each keep their own', async () => {
    const harness = h();
    const { positions } = harness.repos;
    // The tracked vehicle already exists; this one must be created before it can be moved.
    await positions.ensure(OTHER, 0, 0);
    const app = openRepositories(harness.open.db, { round: { historyDays: 30, servedRadiusM: 30 } });
    // Both moves start before either is awaited, so they can fall into the same batch. Distinct
    // coordinates would show up a row written under the wrong vehicle.
    await Promise.all([app.positions.move(harness.config.trackedVehicleId, 10, 20), app.positions.move(OTHER, 11, 21)]);
    assert.deepEqual(
      (await history(harness)).map((r) => [r.lat, r.lng]),
      [[10, 20]],
    );
    assert.deepEqual(
      (await history(harness, OTHER)).map((r) => [r.lat, r.lng]),
      [[11, 21]],
    );
  });
});

// The server's own prune keeps 10 years here, so only the test's prunes what it inserts.
onEachDatabase(
  'pruning the position history',
  (h) => {
    it('is pruned past HISTORY_DAYS, in batches, for every vehicle', async () => {
      const harness = h();
      // One fixed `now` dates the rows and is handed to prune, so the 30-day limit falls between
      // the two groups: the old rows are 31 days old less at most 4.5 seconds, the newer ones 29
      // days.
      const now = Date.now();
      const rows = [harness.config.trackedVehicleId, OTHER].flatMap((vehicle_id, v) =>
        // 4,500 old rows for the first vehicle (several batches), a few for the second, and newer ones.
        Array.from({ length: v === 0 ? 4500 : 3 }, (_, i) => ({
          vehicle_id,
          at: now - 31 * DAY + i,
          lat: 1,
          lng: i,
        })).concat(Array.from({ length: 5 }, (_, i) => ({ vehicle_id, at: now - 29 * DAY + i, lat: 2, lng: i }))),
      );
      // 4,513 rows of four columns go in as ten inserts of at most 2,000 values each, since
      // databases limit the bound values in one statement.
      for (let i = 0; i < rows.length; i += 500) {
        await harness.open.db
          .insertInto('position_history')
          .values(rows.slice(i, i + 500))
          .execute();
      }
      const { round } = openRepositories(harness.open.db, { round: { historyDays: 30, servedRadiusM: 30 } });
      const outcome = await round!.prune(now);
      // 4,500 + 3: the old rows of both vehicles. The statement count below shows that they did
      // not go in one large delete.
      assert.equal(outcome.rows, 4503);
      assert.ok(outcome.statements >= 4, `${outcome.statements} statements`);
      for (const vehicle of [harness.config.trackedVehicleId, OTHER]) {
        const left = await history(harness, vehicle);
        // The length comes first, because `every` is also true of an empty list. Latitude 2 marks
        // the newer rows.
        assert.equal(left.length, 5, vehicle);
        assert.ok(left.every((r) => r.lat === 2));
      }
      assert.equal((await round!.prune(now)).rows, 0, 'nothing left to prune');
    });
  },
  { HISTORY_DAYS: '3650' },
);

onEachDatabase(
  'with HISTORY_DAYS=0',
  (h) => {
    it('nothing is kept, no basket is served and the routes are not there', async () => {
      const harness = h();
      const { admin, officer } = await tokens(harness);
      const vehicle = harness.config.trackedVehicleId;
      assert.equal(
        (await harness.request('POST', '/maps', { token: admin, json: { lat: '1', long: '2', sizePoint: '1' } }))
          .status,
        201,
      );
      // The upload is exactly on the basket just added, so a null `served_at` below cannot be put
      // down to distance.
      assert.equal(
        (await harness.request('PATCH', `/geos/update/${vehicle}`, { token: officer, json: { lat: 1, long: 2 } }))
          .status,
        200,
      );
      assert.deepEqual(await history(harness), []);
      const served = await harness.open.db.selectFrom('baskets').select('served_at').execute();
      assert.deepEqual(served, [{ served_at: null }]);
      // The vehicle exists and both times are well formed, so the 404 comes from the route being
      // absent and not from a refused parameter.
      const now = new Date().toISOString();
      for (const url of [`/vehicles/${vehicle}/trail?from=${now}&to=${now}`, '/baskets/served']) {
        const reply = await harness.request('GET', url, { token: admin });
        assert.equal(reply.status, 404, url);
      }
    });
  },
  { HISTORY_DAYS: '0' },
);

onEachDatabase(
  'the baskets served',
  (h) => {
    // Sites where a grid in degrees goes wrong: the poles, the antimeridian, and an ordinary city.
    const sites: [string, number, number][] = [
      ['city', 32.2211, 35.2544],
      ['equator', 0, 0],
      ['north pole', 90, 0],
      ['near the north pole', 89.99995, 120],
      ['near the south pole', -89.9999, -45],
      ['antimeridian, east side', 10, 179.99999],
      ['antimeridian, west side', -20, -179.99995],
    ];
    // Metres from the basket, and whether that counts as served. 29.9 and 30.1 sit on either side
    // of the 30 m radius, close enough to catch a distance formula that is slightly off.
    const distances: [number, boolean][] = [
      [0, true],
      [10, true],
      [29.9, true],
      [30.1, false],
      [45, false],
      [500, false],
    ];

    it('a basket is served when a position comes within SERVED_RADIUS_M of it, and only then', async () => {
      const harness = h();
      const { admin, officer } = await tokens(harness);
      const vehicle = harness.config.trackedVehicleId;
      // Taken before the first upload, so each pass made in the loops falls inside the list asked
      // for.
      const since = new Date().toISOString();
      const outcomes: string[] = [];
      const expected: string[] = [];
      // Carried over from site to site. 67 and 360 share no factor, so the 42 cases get 42
      // different bearings: 67, 134, 201, 268, 335, 42 and so on.
      let bearing = 0;
      for (const [site, lat, lng] of sites) {
        for (const [metres, served] of distances) {
          // Across the antimeridian or the pole in some cases, along it in others.
          bearing = (bearing + 67) % 360;
          // A new basket for each case, at the same place as the site's earlier ones, so only its
          // own id tells whether this upload served it. Twelve decimals keep the rounding far
          // below a millimetre and avoid exponent notation.
          const basket = await harness.request('POST', '/maps', {
            token: admin,
            json: { lat: lat.toFixed(12), long: lng.toFixed(12), sizePoint: '240' },
          });
          assert.equal(basket.status, 201, basket.text);
          const id = (basket.body as { _id: string })._id;
          const [vLat, vLng] = destination(lat, lng, metres, bearing);
          // Only positions count, not the line between them. From 29.9 m out to 30.1 m out, 67
          // degrees further round, that line passes about 25 m from the basket, yet the second
          // case expects no pass.
          const upload = await harness.request('PATCH', `/geos/update/${vehicle}`, {
            token: officer,
            json: { lat: vLat, long: vLng },
          });
          assert.equal(upload.status, 200, upload.text);
          const list = (await harness.request('GET', `/baskets/served?since=${since}`, { token: admin })).body as {
            _id: string;
            vehicle: string;
          }[];
          const hit = list.find((b) => b._id === id);
          // Collected as text and compared once after the loops, so a failure shows all the cases
          // that differ, with their site, distance and bearing.
          outcomes.push(`${site} ${metres} m (bearing ${bearing}): ${hit ? `served by ${hit.vehicle}` : 'not served'}`);
          expected.push(`${site} ${metres} m (bearing ${bearing}): ${served ? `served by ${vehicle}` : 'not served'}`);
        }
      }
      assert.deepEqual(outcomes, expected);
    });

    it('keeps the last pass of each basket, stored; baskets added by another process are found too', async () => {
      const harness = h();
      const { admin, officer } = await tokens(harness);
      const vehicle = harness.config.trackedVehicleId;
      // Added through repositories of their own, as another server process would.
      const elsewhere = await harness.repos.baskets.add('32.5', '35.5', '240');
      const upload = (lat: number, lng: number) =>
        harness.request('PATCH', `/geos/update/${vehicle}`, { token: officer, json: { lat, long: lng } });
      // t0 and t1 enclose the first upload, so the stored time can be tied to it and told from the
      // later ones.
      const t0 = Date.now();
      // About 9 m east of the basket; the next upload, at 35.50005, is about 5 m away. Both are
      // inside the radius.
      assert.equal((await upload(32.5, 35.5001)).status, 200);
      const t1 = Date.now();
      // Still by the basket a moment later: the same pass, which keeps the time it began.
      await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal((await upload(32.5, 35.50005)).status, 200);
      // Tens of kilometres away, which ends the pass. Without it the return to the basket would
      // still belong to the first pass and keep its time.
      assert.equal((await upload(33, 36)).status, 200);
      const row = await harness.open.db
        .selectFrom('baskets')
        .select(['served_at', 'served_by'])
        .where('id', '=', elsewhere.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.served_by, vehicle);
      assert.ok(Number(row.served_at) >= t0 && Number(row.served_at) <= t1);
      // Another pass later replaces it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal((await upload(32.5, 35.5)).status, 200);
      const reply = await harness.request('GET', `/baskets/served?since=${new Date(t1).toISOString()}`, {
        token: admin,
      });
      assert.equal(reply.status, 200);
      const list = reply.body as { _id: string; servedAt: string; vehicle: string }[];
      // One entry although the vehicle came by twice: a basket holds its last pass, not a list of
      // them.
      assert.equal(list.length, 1);
      assert.equal(list[0]!._id, elsewhere.id);
      assert.ok(Date.parse(list[0]!.servedAt) > t1);
      // Another process reads the same from the database.
      const other = openRepositories(harness.open.db, { round: { historyDays: 30, servedRadiusM: 30 } });
      // Strict equality with the parsed reply means that servedSince itself returns `servedAt` as
      // an ISO string, in the same shape as the route.
      assert.deepEqual(await other.round!.servedSince(t1), list);
      // A pass written by another process is in this one's (cached) list at once.
      const second = await harness.repos.baskets.add('40', '40', '240');
      await other.positions.ensure(OTHER, 0, 0);
      // About 8.5 m from the second basket. The move goes through `other`, so the harness's server
      // is not the one that records it.
      assert.equal(await other.positions.move(OTHER, 40, 40.0001), true);
      const again = await harness.request('GET', `/baskets/served?since=${new Date(t1).toISOString()}`, {
        token: admin,
      });
      // The order is part of the check: the earlier pass comes first.
      assert.deepEqual(
        (again.body as { _id: string; vehicle: string }[]).map((b) => [b._id, b.vehicle]),
        [
          [elsewhere.id, vehicle],
          [second.id, OTHER],
        ],
      );
    });

    it('by default lists the passes since the start of today in TIME_ZONE', async () => {
      const harness = h();
      const { user } = await tokens(harness);
      // Asia/Dubai is UTC+4 all year.
      const now = Date.now();
      // Shifts to Dubai's clock, cuts to midnight and shifts back. At 21:00Z on 2 January it is
      // 01:00 on the 3rd there; midnight of the 3rd is 20:00Z on the 2nd.
      const start = Math.floor((now + 4 * 3_600_000) / DAY) * DAY - 4 * 3_600_000;
      const [yesterday, today] = await harness.repos.baskets.addMany([
        { lat: '1', lng: '1', sizePoint: '1' },
        { lat: '2', lng: '2', sizePoint: '1' },
      ]);
      // One millisecond before midnight and midnight itself: the first is left out and the second
      // is listed, so the start of the day is included.
      for (const [basket, at] of [
        [yesterday!, start - 1],
        [today!, start],
      ] as const) {
        await harness.open.db
          .updateTable('baskets')
          .set({ served_at: at, served_by: OTHER })
          .where('id', '=', basket.id)
          .execute();
      }
      const reply = await harness.request('GET', '/baskets/served', { token: user });
      assert.deepEqual(reply.body, [{ _id: today!.id, servedAt: new Date(start).toISOString(), vehicle: OTHER }]);
      const bad = await harness.request('GET', '/baskets/served?since=yesterday', { token: user });
      assert.deepEqual(
        [bad.status, bad.body],
        [400, { message: 'since must be an ISO time with its offset, such as 2027-01-02T06:00:00+04:00' }],
      );
    });
  },
  { TIME_ZONE: 'Asia/Dubai' },
);

onEachDatabase('the trail', (h) => {
  const base = Date.parse('2027-01-02T06:00:00Z');
  const iso = (ms: number) => new Date(ms).toISOString();

  it('answers the positions between from and to, both included, as JSON numbers', async () => {
    const harness = h();
    const { admin } = await tokens(harness);
    const vehicle = harness.config.trackedVehicleId;
    // Four rows one second apart, inserted directly because an upload would be stamped with the
    // server's time. Each has its own latitude, 32.000 to 32.003, which tells them apart in the
    // reply.
    await harness.open.db
      .insertInto('position_history')
      .values([0, 1, 2, 3].map((i) => ({ vehicle_id: vehicle, at: base + i * 1000, lat: 32 + i / 1000, lng: 35 })))
      .execute();
    // The id is sent in upper case: the route must find the vehicle in either case. The range
    // covers rows 1 and 2, whose times are exactly its two ends.
    const reply = await harness.request(
      'GET',
      `/vehicles/${vehicle.toUpperCase()}/trail?from=${iso(base + 1000)}&to=${iso(base + 2000)}`,
      {
        token: admin,
      },
    );
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.body, {
      points: [
        [32.001, 35, base + 1000],
        [32.002, 35, base + 2000],
      ],
    });
    // 10:00:03 at +04:00 is 06:00:03Z, the last row. `from` equals `to`, which is still a valid
    // range of one instant. The plus is written %2B because a bare one in a query is read as a
    // space.
    const offset = await harness.request(
      'GET',
      `/vehicles/${vehicle}/trail?from=2027-01-02T10:00:03%2B04:00&to=2027-01-02T10:00:03%2B04:00`,
      {
        token: admin,
      },
    );
    assert.deepEqual(offset.body, { points: [[32.003, 35, base + 3000]] }, 'an offset other than Z');
  });

  it('refuses bad or too wide times with a clear message, and an unknown vehicle with 404', async () => {
    const harness = h();
    const { admin } = await tokens(harness);
    const vehicle = harness.config.trackedVehicleId;
    const at = (from: string, to: string, id = vehicle) =>
      harness.request('GET', `/vehicles/${id}/trail?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`, {
        token: admin,
      });
    // The shared end of several messages; within this test it hides the function `iso` above.
    const iso = 'an ISO time with its offset, such as 2027-01-02T06:00:00+04:00';
    // From, to, status and message, where null leaves the body unchecked. Exactly 24 hours is
    // allowed and one millisecond more is not. 30 February must be refused and not roll over into
    // March. 1798848000000 is the same instant as its `from`, so it is refused for its form alone.
    const cases: [string, string, number, string | null][] = [
      ['2027-01-02T00:00:00Z', '2027-01-03T00:00:00Z', 200, null],
      ['2027-01-02T00:00:00Z', '2027-01-03T00:00:00.001Z', 400, 'from and to must be at most 24 hours apart'],
      ['2027-01-02T00:00:00Z', '2027-01-01T23:59:59Z', 400, 'to must not be before from'],
      ['2027-01-02T00:00:00', '2027-01-02T01:00:00Z', 400, `from must be ${iso}`],
      ['2027-01-02T00:00:00Z', '2027-02-30T00:00:00Z', 400, `to must be ${iso}`],
      ['yesterday', '2027-01-02T01:00:00Z', 400, `from must be ${iso}`],
      ['2027-01-02T00:00:00Z', '1798848000000', 400, `to must be ${iso}`],
    ];
    for (const [from, to, status, message] of cases) {
      const reply = await at(from, to);
      assert.equal(reply.status, status, `${from} → ${to}: ${reply.text}`);
      if (message !== null) assert.deepEqual(reply.body, { message }, `${from} → ${to}`);
    }
    const missing = await harness.request('GET', `/vehicles/${vehicle}/trail?from=2027-01-02T00:00:00Z`, {
      token: admin,
    });
    assert.deepEqual(
      [missing.status, missing.body],
      [400, { message: 'to is required (an ISO time such as 2027-01-02T06:00:00+04:00)' }],
    );
    // The times are valid here, so only the vehicle can be the reason for the refusal.
    const unknown = await at('2027-01-02T00:00:00Z', '2027-01-02T01:00:00Z', UNKNOWN);
    assert.deepEqual([unknown.status, unknown.body], [404, { message: 'no vehicle with this id' }]);
  });

  it('thins a long trail to 5,000 points, keeping its ends, its order and its corners', async () => {
    const harness = h();
    const { admin } = await tokens(harness);
    const vehicle = harness.config.trackedVehicleId;
    // Ten hours at one position a second: a zigzag of 100 straight legs of 361 points each
    // (no step of an even sampling lands on every corner).
    const legs = 100;
    const perLeg = 361;
    // Latitude climbs steadily while longitude runs out on even legs and back on odd ones. Row 360
    // is at about 35.00997, row 361 starts leg 1 at the far end, 35.01, and from there longitude
    // falls again.
    const rows = Array.from({ length: legs * perLeg }, (_, i) => {
      const leg = Math.floor(i / perLeg);
      const along = (i % perLeg) / perLeg;
      return {
        vehicle_id: vehicle,
        at: base + i * 1000,
        lat: 32 + (leg + along) * 1e-3,
        lng: 35 + (leg % 2 === 0 ? along : 1 - along) * 1e-2,
      };
    });
    for (let i = 0; i < rows.length; i += 1000) {
      await harness.open.db
        .insertInto('position_history')
        .values(rows.slice(i, i + 1000))
        .execute();
    }
    // The end is one second after the last row, so all 36,100 rows are in range, and about ten
    // hours is within the 24-hour limit.
    const reply = await harness.request(
      'GET',
      `/vehicles/${vehicle}/trail?from=${iso(base)}&to=${iso(base + legs * perLeg * 1000)}`,
      {
        token: admin,
      },
    );
    assert.equal(reply.status, 200);
    const points = (reply.body as { points: [number, number, number][] }).points;
    assert.ok(points.length <= 5000 && points.length > legs, `${points.length} points`);
    assert.deepEqual(points[0], [rows[0]!.lat, rows[0]!.lng, rows[0]!.at]);
    // Exact equality: the ends are stored positions, not averages of their neighbours.
    assert.deepEqual(points.at(-1), [rows.at(-1)!.lat, rows.at(-1)!.lng, rows.at(-1)!.at]);
    assert.ok(
      points.every((p, i) => i === 0 || p[2] > points[i - 1]![2]),
      'oldest first',
    );
    // Each row has a second of its own, so its time is enough to identify it.
    const times = new Set(points.map((p) => p[2]));
    // Starts at 1 because the first point of leg 0 is the start of the trail, checked above.
    for (let leg = 1; leg < legs; leg++) {
      // The first point of each leg is a corner of the zigzag.
      assert.ok(times.has(base + leg * perLeg * 1000), `corner before leg ${leg}`);
    }
  });
});

describe('the round settings and times', () => {
  it('are checked at start-up', () => {
    // Lays the given variables over a working test environment, so a refusal can only come from
    // the one being tried.
    const load = (env: NodeJS.ProcessEnv) => loadConfig({ ...testEnv, ...env }).round;
    assert.deepEqual(load({ TIME_ZONE: 'Asia/Dubai' }), { historyDays: 30, servedRadiusM: 30, timeZone: 'Asia/Dubai' });
    // With no TIME_ZONE the zone of the running process is used.
    assert.equal(load({}).timeZone, Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Zero is a valid number of days, as it turns the history off, while a radius of zero is
    // refused below.
    assert.equal(load({ HISTORY_DAYS: '0', SERVED_RADIUS_M: '50' }).historyDays, 0);
    for (const env of [
      { TIME_ZONE: 'Mars/Olympus' },
      { HISTORY_DAYS: '-1' },
      { HISTORY_DAYS: '2.5' },
      { SERVED_RADIUS_M: '0' },
    ]) {
      assert.throws(() => load(env), ConfigError, JSON.stringify(env));
    }
  });

  it('the start of the day in a zone, across changes of the clocks', () => {
    // Zone, instant, and the start of the local day as UTC. In New York on 14 March midnight still
    // had the winter offset of five hours, so the day starts at 05:00Z; the offset in force at
    // 20:00Z would give 04:00Z. November is the reverse. Kiritimati is 14 hours ahead, so 09:00Z
    // is 23:00 and its day began on the previous UTC date.
    const cases: [string, string, string][] = [
      ['Asia/Dubai', '2027-01-02T19:59:59Z', '2027-01-01T20:00:00.000Z'],
      ['Asia/Dubai', '2027-01-02T20:00:00Z', '2027-01-02T20:00:00.000Z'],
      ['UTC', '2027-06-30T23:59:59.999Z', '2027-06-30T00:00:00.000Z'],
      // The day the clocks go forward at 02:00, and back.
      ['America/New_York', '2027-03-14T20:00:00Z', '2027-03-14T05:00:00.000Z'],
      ['America/New_York', '2027-11-07T20:00:00Z', '2027-11-07T04:00:00.000Z'],
      ['Pacific/Kiritimati', '2027-01-02T09:00:00Z', '2027-01-01T10:00:00.000Z'],
    ];
    for (const [zone, at, start] of cases) {
      assert.equal(new Date(startOfDay(Date.parse(at), zone)).toISOString(), start, `${zone} ${at}`);
    }
    // `.5` is half a second, 500 ms, not 5 ms, and the half hour of the offset counts too: 06:00
    // less 4:30 is 01:30.
    assert.equal(parseIsoTime('2027-01-02T06:00:00.5+04:30'), Date.parse('2027-01-02T01:30:00.500Z'));
    // Month 13, hour 24, an offset of 25 hours, and a space for the T. Date.parse alone would take
    // 24:00 as the next midnight, so the parser has to be stricter than that.
    for (const bad of ['2027-13-01T00:00Z', '2027-01-01T24:00Z', '2027-01-01T00:00+25:00', '2027-01-01 00:00Z']) {
      assert.equal(parseIsoTime(bad), undefined, bad);
    }
  });
});

/*
 * Checks that a position upload is written only while the uploading session's row exists, with the
 * same tests run through onEachDatabase. The first suite calls the repository's `move` directly
 * with session token hashes; the second goes through HTTP, where a cached session can outlive its
 * row. `move` ends in one of three ways here: true for a stored position, false for an unknown
 * vehicle, or a rejection with EndedSession. Rows are then read back from `geos`, so a right reply
 * with a wrong write still fails.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { EndedSession } from '../src/db/positions.js';
import { tokenHash } from '../src/db/ids.js';
import { onEachDatabase, type Harness } from './harness.js';

const UNKNOWN = 'ffffffffffffffffffffffff';

/**
 * Reads the table directly, not through the repository under test; a missing row becomes null.
 */
const stored = async (h: Harness, id: string) =>
  (await h.open.db.selectFrom('geos').select(['lat', 'lng']).where('id', '=', id).executeTakeFirst()) ?? null;

onEachDatabase('position writes and the uploading session', (h) => {
  it('one batch: each upload is written only while its session exists', async () => {
    const harness = h();
    const { positions } = harness.repos;
    const vehicle = harness.config.trackedVehicleId;
    const second = 'eeeeeeeeeeeeeeeeeeeeeeee';
    // Puts a known row at 0, 0, so that the refused move to latitude 12 would show.
    await positions.ensure(second, 0, 0);
    const live = tokenHash(await harness.tokenFor(harness.accounts.officer));
    const ended = tokenHash(await harness.endedToken(harness.accounts.officer));
    // Each case has its own latitude, so a stray write can be traced to its upload. The last case
    // fixes the precedence: an ended session is reported even when the vehicle is unknown too.
    const cases: [string, string, number, string | undefined, boolean | 'ended'][] = [
      ['live session, known vehicle', vehicle, 11, live, true],
      ['ended session, known vehicle', second, 12, ended, 'ended'],
      ['live session, unknown vehicle', UNKNOWN, 13, live, false],
      ['ended session, unknown vehicle', UNKNOWN, 14, ended, 'ended'],
    ];
    // All in flight at once, so they share one batch and one statement.
    const outcomes = await Promise.all(
      cases.map(([, id, lat, session]) =>
        positions.move(id, lat, 35, session).catch((error: unknown) => {
          if (error instanceof EndedSession) return 'ended' as const;
          throw error;
        }),
      ),
    );
    // Pairs each outcome with its label, so that a mismatch names the case.
    assert.deepEqual(
      outcomes.map((outcome, i) => [cases[i]![0], outcome]),
      cases.map(([label, , , , expected]) => [label, expected]),
    );
    assert.deepEqual(await stored(harness, vehicle), { lat: 11, lng: 35 });
    assert.deepEqual(await stored(harness, second), { lat: 0, lng: 0 }, 'the ended session wrote nothing');
    assert.equal(await stored(harness, UNKNOWN), null);
  });

  it("two sessions on one vehicle in one batch: the ended one's position is not written, the live one's is", async () => {
    const harness = h();
    const { positions } = harness.repos;
    const vehicle = harness.config.trackedVehicleId;
    const live = tokenHash(await harness.tokenFor(harness.accounts.officer));
    const ended = tokenHash(await harness.endedToken(harness.accounts.officer));
    // Both orders are tried so that position in the batch cannot decide the result. With the live
    // session first it writes 20 and the ended one's 21 must not land; the other way round, 21
    // must be stored.
    for (const order of [
      [live, ended],
      [ended, live],
    ]) {
      const replies = await Promise.allSettled(order.map((session, i) => positions.move(vehicle, 20 + i, 35, session)));
      const liveAt = order.indexOf(live);
      assert.deepEqual(replies[liveAt], { status: 'fulfilled', value: true });
      const refused = replies[1 - liveAt];
      assert.ok(refused?.status === 'rejected' && refused.reason instanceof EndedSession);
      assert.deepEqual(await stored(harness, vehicle), { lat: 20 + liveAt, lng: 35 });
    }
  });

  it("the server's own writes need no session", async () => {
    const harness = h();
    const vehicle = harness.config.trackedVehicleId;
    assert.equal(await harness.repos.positions.move(vehicle, 5, 6), true);
    assert.deepEqual(await stored(harness, vehicle), { lat: 5, lng: 6 });
  });
});

onEachDatabase('an upload whose session has gone from the database', (h) => {
  it('is refused with 401 by the write itself while the guard still admits the cached session', async () => {
    const harness = h();
    const vehicle = harness.config.trackedVehicleId;
    const officer = await harness.tokenFor(harness.accounts.officer);
    const upload = (lat: number) =>
      harness.request('PATCH', `/geos/update/${vehicle}`, { token: officer, json: { lat, long: 35 } });
    // Stores latitude 1, the value that must still be there after the refusal.
    assert.equal((await upload(1)).status, 200);
    // Deleted behind the revision counter's back: the app's cached session goes on vouching
    // for it, as another process's cache does until its next look at the revisions.
    await harness.open.db.deleteFrom('sessions').where('token_hash', '=', tokenHash(officer)).execute();
    // Shows that the guard lets this token through, so the 401 below comes from the write.
    assert.equal((await harness.request('GET', '/officers/me', { token: officer })).status, 200, 'still cached');
    const refused = await upload(2);
    assert.equal(refused.status, 401, refused.text);
    assert.deepEqual(refused.body, { message: 'the session has ended; sign in again' });
    assert.deepEqual(await stored(harness, vehicle), { lat: 1, lng: 35 });
  });
});

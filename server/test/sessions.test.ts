/*
 * Checks when a session begins to be refused and when it must go on working, for the three kinds
 * of account. The tests sign in over HTTP or take a token from the harness, do one thing to the
 * account, and then probe each token with a `/me` request. Tokens are taken before the action, so
 * that their state after it means something. Two tests also read the tables, for what an HTTP
 * reply cannot show: expired rows being cleared and the form in which secrets are stored.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Role } from '../src/db/schema.js';
import { tokenHash } from '../src/db/ids.js';
import { onEachDatabase, type Harness } from './harness.js';

const segment = { admin: 'admins', officer: 'officers', user: 'users' } as const;

/**
 * Returns the status and does not throw, so tests can expect a refusal; the token is then an empty
 * string. The default password is the one the harness's accounts sign in with.
 */
async function login(h: Harness, role: Role, identity: string, password = 'correct horse') {
  const reply = await h.request('POST', `/${segment[role]}/login`, { json: { Identity: identity, password } });
  return { status: reply.status, token: (reply.body as { token?: string }).token ?? '' };
}

/**
 * The probe for a token: 200 while its session lives, 401 once it has ended, 403 when it belongs
 * to another kind of account.
 */
const meStatus = async (h: Harness, role: Role, token: string) =>
  (await h.request('GET', `/${segment[role]}/me`, { token })).status;

onEachDatabase('sessions', (h) => {
  it('logoutAll ends every session of that account and no other', async () => {
    const harness = h();
    for (const role of ['admin', 'officer', 'user'] as const) {
      const identity = harness.accounts[role].identity;
      const first = await login(harness, role, identity);
      const second = await login(harness, role, identity);
      // Same role, and an Identity that begins with the first one, so ending sessions by role or
      // by a prefix would be caught.
      const bystander = await harness.addAccount(role, `${identity}9`);
      const other = await harness.tokenFor(bystander);

      assert.equal((await harness.request('POST', `/${segment[role]}/logoutAll`, { token: first.token })).status, 200);
      assert.equal(await meStatus(harness, role, first.token), 401, `${role}: the calling session`);
      assert.equal(await meStatus(harness, role, second.token), 401, `${role}: the other session`);
      assert.equal(await meStatus(harness, role, other), 200, `${role}: another account`);
      assert.equal((await login(harness, role, identity)).status, 200, `${role}: can sign in again`);
    }
  });

  it('removing an officer ends its sessions and frees its Identity', async () => {
    const harness = h();
    const officer = harness.accounts.officer;
    const session = (await login(harness, 'officer', officer.identity)).token;
    const admin = await harness.tokenFor(harness.accounts.admin);

    assert.equal((await harness.request('DELETE', `/officers/${officer.id}`, { token: admin })).status, 200);
    assert.equal(await meStatus(harness, 'officer', session), 401);
    // The position upload is tried as well as `/me`, so a removed officer is also shown to be
    // unable to move the vehicle.
    const upload = await harness.request('PATCH', `/geos/update/${harness.config.trackedVehicleId}`, {
      token: session,
      json: { lat: 1, long: 1 },
    });
    assert.equal(upload.status, 401);
    assert.equal((await login(harness, 'officer', officer.identity)).status, 401);
    assert.equal((await harness.request('DELETE', `/officers/${officer.id}`, { token: admin })).status, 404);
    // 201 and not 409: the Identity can be used again once its officer is gone.
    const readded = await harness.request('POST', '/officers', {
      token: admin,
      json: { name: 'again', Identity: officer.identity, phone: '1', password: 'password1' },
    });
    assert.equal(readded.status, 201);
  });

  it('a password change keeps this session, ends the others and swaps the password', async () => {
    const harness = h();
    const here = (await login(harness, 'user', '3000')).token;
    const elsewhere = (await login(harness, 'user', '3000')).token;
    // Sent with the first of two live sessions; that one must survive and the other must not.
    const change = await harness.request('PATCH', '/users/me', { token: here, json: { password: 'a new passphrase' } });
    assert.equal(change.status, 200);
    assert.equal(await meStatus(harness, 'user', here), 200);
    assert.equal(await meStatus(harness, 'user', elsewhere), 401);
    assert.equal((await login(harness, 'user', '3000')).status, 401);
    assert.equal((await login(harness, 'user', '3000', 'a new passphrase')).status, 200);
  });

  it('a name or phone change ends no session', async () => {
    const harness = h();
    const here = (await login(harness, 'officer', '2000')).token;
    const elsewhere = (await login(harness, 'officer', '2000')).token;
    // Name and phone go in separate requests, so each is tried by itself.
    await harness.request('PATCH', '/officers/me', { token: here, json: { name: 'new name' } });
    await harness.request('PATCH', '/officers/me', { token: here, json: { phone: '0591111111' } });
    assert.equal(await meStatus(harness, 'officer', elsewhere), 200);
  });

  it('one Identity may hold a customer and an officer account, separately', async () => {
    const harness = h();
    const admin = await harness.tokenFor(harness.accounts.admin);
    // 3000 is already the Identity of the harness's customer; the clash only counts within one
    // kind of account, as the 409 at the end shows.
    const officer = await harness.request('POST', '/officers', {
      token: admin,
      json: { name: 'as officer', Identity: '3000', phone: '1', password: 'officer pass' },
    });
    assert.equal(officer.status, 201);
    assert.equal((await login(harness, 'user', '3000')).status, 200);
    assert.equal((await login(harness, 'officer', '3000')).status, 401, 'customer password is not the officer one');
    const asOfficer = await login(harness, 'officer', '3000', 'officer pass');
    assert.equal(asOfficer.status, 200);
    const me = await harness.request('GET', '/officers/me', { token: asOfficer.token });
    assert.equal((me.body as { name: string }).name, 'as officer');
    // 403 and not 401: the session is live but of the wrong kind.
    assert.equal(await meStatus(harness, 'user', asOfficer.token), 403, 'an officer token is not a customer token');

    const again = await harness.request('POST', '/users', {
      json: { name: 'dup', Identity: '3000', phone: '1', password: 'password1' },
    });
    assert.equal(again.status, 409);
  });

  it('a session ends when its lifetime is over, and signing in again clears it away', async () => {
    const harness = h();
    const account = harness.accounts.user;
    const fresh = await harness.tokenFor(account);
    const old = await harness.tokenFor(account);
    const days = harness.config.sessionLifetimeMs / 86_400_000;
    // The start time of a session begun `d` days ago, as ISO text. Moving `created_at` back to one
    // day more than the lifetime ages the session without waiting.
    const begun = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();
    await harness.open.db
      .updateTable('sessions')
      .set({ created_at: begun(days + 1) })
      .where('token_hash', '=', tokenHash(old))
      .execute();
    assert.equal(await meStatus(harness, 'user', old), 401);
    assert.equal(await meStatus(harness, 'user', fresh), 200);

    // The sign-in is what removes the expired row. Without that the account would have three
    // sessions here: the old, the fresh and the new one.
    await login(harness, 'user', account.identity);
    const left = await harness.open.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('account_id', '=', account.id)
      .execute();
    assert.equal(left.length, 2, 'the fresh session and the new one');
    assert.ok(!left.some((r) => r.token_hash === tokenHash(old)));
  });

  it('only a hash of the token is stored', async () => {
    const harness = h();
    const { token } = await login(harness, 'admin', '1000');
    const rows = await harness.open.db.selectFrom('sessions').selectAll().execute();
    // Needed because `every` is true of an empty list, so the next check would pass with nothing
    // stored.
    assert.ok(rows.length > 0);
    // The whole row is searched as text, so the token is looked for in each column.
    assert.ok(rows.every((r) => !JSON.stringify(r).includes(token)));
    const stored = await harness.repos.accounts.find('admin', '1000');
    // The password is stored as an Argon2id hash. If the account is not found, the empty string
    // fails the match.
    assert.match(stored?.password_hash ?? '', /^\$argon2id\$/);
  });
});

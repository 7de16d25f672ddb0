/*
 * Checks which roles may call what. One test per row of a table sends the same request with no
 * token, a wrong scheme, an unknown token, ended tokens and a live token of each role. The live
 * routes get similar calls over a WebSocket, with close codes in place of statuses. A last suite
 * compares both tables with the routes the app registers, so a route that names roles can't go
 * without a row. Rows build their path and body per call, because some calls change data.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { Role } from '../src/db/schema.js';
import { liveClose } from '../src/live/hub.js';
import { backends, onEachDatabase, startHarness, type Harness } from './harness.js';

/**
 * label is the pattern the route is registered under and is compared with it literally, while path
 * gives the real address to request. A role in allowed expects status; a role left out expects
 * 403, as an admin does on POST /rates.
 */
interface Endpoint {
  label: string;
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  /** Built per call, so a removal always has an officer to remove. */
  path: (h: Harness) => Promise<string> | string;
  body?: () => unknown;
  allowed: Role[];
  status: number;
}

/**
 * Shared by the whole module and only counted up, so numbers don't repeat between rows or
 * databases. The first fresh() is "900001".
 */
let serial = 0;
const fresh = () => String(900000 + ++serial);
const vehicle = (h: Harness) => h.config.trackedVehicleId;
const newVehicle = async (h: Harness) => (await h.repos.vehicles.create(`شاحنة ${fresh()}`)).id;

const endpoints: Endpoint[] = [
  ...(['users', 'officers', 'admins'] as const).flatMap((segment): Endpoint[] => {
    const role = ({ users: 'user', officers: 'officer', admins: 'admin' } as const)[segment];
    return [
      {
        label: `/${segment}/logoutAll`,
        method: 'POST',
        path: () => `/${segment}/logoutAll`,
        allowed: [role],
        status: 200,
      },
      { label: `/${segment}/me`, method: 'GET', path: () => `/${segment}/me`, allowed: [role], status: 200 },
      {
        label: `/${segment}/me`,
        method: 'PATCH',
        path: () => `/${segment}/me`,
        body: () => ({ name: 'اسم جديد' }),
        allowed: [role],
        status: 200,
      },
    ];
  }),
  { label: '/AllOfficers', method: 'GET', path: () => '/AllOfficers', allowed: ['admin'], status: 200 },
  {
    label: '/officers',
    method: 'POST',
    path: () => '/officers',
    body: () => ({ name: 'n', Identity: fresh(), phone: '059', password: 'password1' }),
    allowed: ['admin'],
    status: 201,
  },
  {
    label: '/officers/:id',
    method: 'DELETE',
    path: async (h) => `/officers/${(await h.addAccount('officer', fresh())).id}`,
    allowed: ['admin'],
    status: 200,
  },
  {
    label: '/rates',
    method: 'POST',
    path: () => '/rates',
    body: () => ({ name: 'x', rate: 3 }),
    allowed: ['officer', 'user'],
    status: 200,
  },
  { label: '/AllRates', method: 'GET', path: () => '/AllRates', allowed: ['admin'], status: 200 },
  {
    label: '/maps',
    method: 'POST',
    path: () => '/maps',
    body: () => ({ lat: '32.2', long: '35.2', sizePoint: '100' }),
    allowed: ['admin'],
    status: 201,
  },
  {
    // Not set up with an upstream here: a caller let through gets the 503 that says so.
    label: '/maps/api/directions/json',
    method: 'GET',
    // The user role expects 403 here, not 503, so the role check has to come before the one for an
    // upstream.
    path: () => '/maps/api/directions/json?origin=32.2,35.2&destination=32.3,35.3',
    allowed: ['admin', 'officer'],
    status: 503,
  },
  { label: '/AllMaps', method: 'GET', path: () => '/AllMaps', allowed: ['admin', 'officer', 'user'], status: 200 },
  {
    label: '/geos/:id',
    method: 'GET',
    path: (h) => `/geos/${vehicle(h)}`,
    allowed: ['admin', 'officer', 'user'],
    status: 200,
  },
  {
    label: '/geos/update/:id',
    method: 'PATCH',
    path: (h) => `/geos/update/${vehicle(h)}`,
    body: () => ({ lat: 32.1, long: 35.2 }),
    allowed: ['officer'],
    status: 200,
  },
  { label: '/vehicles', method: 'GET', path: () => '/vehicles', allowed: ['admin', 'officer', 'user'], status: 200 },
  {
    label: '/vehicles',
    method: 'POST',
    path: () => '/vehicles',
    body: () => ({ name: 'شاحنة' }),
    allowed: ['admin'],
    status: 201,
  },
  {
    label: '/vehicles/:id',
    method: 'PATCH',
    path: async (h) => `/vehicles/${await newVehicle(h)}`,
    body: () => ({ name: 'اسم آخر' }),
    allowed: ['admin'],
    status: 200,
  },
  {
    label: '/vehicles/:id',
    method: 'DELETE',
    path: async (h) => `/vehicles/${await newVehicle(h)}`,
    allowed: ['admin'],
    status: 200,
  },
  {
    label: '/officers/:id/vehicle',
    method: 'GET',
    path: (h) => `/officers/${h.accounts.officer.id}/vehicle`,
    allowed: ['admin'],
    status: 200,
  },
  {
    label: '/officers/:id/vehicle',
    method: 'PUT',
    path: async (h) => `/officers/${(await h.addAccount('officer', fresh())).id}/vehicle`,
    body: () => ({ vehicle: null }),
    allowed: ['admin'],
    status: 200,
  },
  {
    label: '/officers/me/vehicle',
    method: 'GET',
    // Looks for a current vehicle first: this path runs nine times in one test, and without the
    // check each run would create and assign another vehicle.
    path: async (h) => {
      const own = await h.repos.vehicles.vehicleOf(h.accounts.officer.id);
      if (!own) await h.repos.vehicles.assign(h.accounts.officer.id, await newVehicle(h));
      return '/officers/me/vehicle';
    },
    allowed: ['officer'],
    status: 200,
  },
  {
    label: '/vehicles/:id/trail',
    method: 'GET',
    path: (h) => `/vehicles/${vehicle(h)}/trail?from=2027-01-02T00:00:00Z&to=2027-01-02T10:00:00Z`,
    allowed: ['admin'],
    status: 200,
  },
  {
    label: '/baskets/served',
    method: 'GET',
    path: () => '/baskets/served',
    allowed: ['admin', 'officer', 'user'],
    status: 200,
  },
];

// The live routes take their token in the first message; what an HTTP route answers 401 or 403
// they close with as 4401 or 4403.
const lives = [
  {
    label: '/geos/:id/live',
    method: 'GET',
    allowed: ['admin', 'officer', 'user'] as Role[],
    path: (h: Harness) => `/geos/${vehicle(h)}/live`,
  },
  {
    label: '/vehicles/live',
    method: 'GET',
    allowed: ['admin', 'officer', 'user'] as Role[],
    path: () => '/vehicles/live',
  },
];

/**
 * The Role[] type checks each member but not that the list is complete, so a role added to the
 * schema has to be added here by hand to be tested.
 */
const roles: Role[] = ['admin', 'officer', 'user'];

/** A live route's answer to a first message: 'position' when it sends one, else its close code. */
async function liveAnswer(base: string, path: string, message: string): Promise<number | 'position'> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${path}`);
  let answer: 'position' | undefined;
  // Any first message counts as a position; its content isn't looked at. Closing here lets the
  // wait for 'close' below finish, and the recorded answer then wins over the close code.
  ws.once('message', () => {
    answer = 'position';
    ws.close();
  });
  // Attached before anything is sent, so a quick close can't be missed. The close code is the
  // event's first argument.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  ws.once('open', () => ws.send(message));
  const code = await closed;
  return answer ?? code;
}

onEachDatabase(
  'access control',
  (h) => {
    for (const e of endpoints) {
      it(`${e.method} ${e.label}: ${e.allowed.join('+')} only`, async () => {
        const harness = h();
        // Each row makes nine of these calls: no token, wrong scheme, unknown token, three ended
        // tokens and three live ones. Body and path are built every time, also for calls that are
        // refused.
        const call = async (token: string | undefined, headers?: Record<string, string>) => {
          const json = e.body?.();
          return harness.request(e.method, await e.path(harness), { token, json, headers });
        };
        const none = await call(undefined);
        assert.equal(none.status, 401, 'no token');
        assert.equal(typeof (none.body as { message?: unknown }).message, 'string');
        assert.equal(
          (await call(undefined, { authorization: 'Basic YWRtaW46YWRtaW4=' })).status,
          401,
          'not a bearer token',
        );
        assert.equal((await call('A'.repeat(43))).status, 401, 'unknown token');
        // Runs over all three roles, not just e.allowed: an ended token gets 401 even where a live
        // token of that role would get 403.
        for (const role of roles) {
          const ended = await harness.endedToken(harness.accounts[role]);
          assert.equal((await call(ended)).status, 401, `ended ${role} token`);
        }
        for (const role of roles) {
          const reply = await call(await harness.tokenFor(harness.accounts[role]));
          const expected = e.allowed.includes(role) ? e.status : 403;
          assert.equal(reply.status, expected, `${role} token: ${reply.text}`);
        }
      });
    }

    for (const live of lives)
      it(`${live.method} ${live.label}: ${live.allowed.join('+')} only`, async () => {
        const harness = h();
        const base = await harness.app.listen({ port: 0, host: '127.0.0.1' });
        const answer = (token: string) => liveAnswer(base, live.path(harness), JSON.stringify({ token }));
        // Valid JSON without a token is a bad first message and closes with badFrame; a token that
        // is present but unknown closes with signedOut.
        assert.equal(await liveAnswer(base, live.path(harness), '{}'), liveClose.badFrame, 'no token');
        assert.equal(await answer('A'.repeat(43)), liveClose.signedOut, 'unknown token');
        for (const role of roles) {
          assert.equal(
            await answer(await harness.endedToken(harness.accounts[role])),
            liveClose.signedOut,
            `ended ${role}`,
          );
        }
        for (const role of roles) {
          // Both live rows allow all three roles, so each live token expects 'position'. A row
          // that left a role out would expect the forbidden code for it.
          const expected = live.allowed.includes(role) ? 'position' : liveClose.forbidden;
          assert.equal(await answer(await harness.tokenFor(harness.accounts[role])), expected, `${role} token`);
        }
      });

    it('login and sign-up need no token', async () => {
      const harness = h();
      for (const [segment, identity] of [
        ['users', '3000'],
        ['officers', '2000'],
        ['admins', '1000'],
      ]) {
        const reply = await harness.request('POST', `/${segment}/login`, {
          json: { Identity: identity, password: 'correct horse' },
        });
        assert.equal(reply.status, 200, segment);
      }
      const signUp = await harness.request('POST', '/users', {
        json: { name: 'n', Identity: '42', phone: '059', password: 'password1' },
      });
      assert.equal(signUp.status, 201);
    });
  },
  { LIVE_TRACKING: 'on' },
);

describe('the access table', () => {
  it('has every route that names roles, with the same roles', async () => {
    const routes: string[] = [];
    // One comparable line per route, such as "POST /rates officer,user". The roles are copied
    // before sorting, since sort works in place and would reorder the table's own array.
    const row = (method: string, path: string, allowed: readonly Role[]) => `${method} ${path} ${[...allowed].sort()}`;
    // Handed to startHarness so that the hook is in place before the routes are added; Fastify
    // runs onRoute only for routes registered after it.
    const collect = (app: FastifyInstance) =>
      app.addHook('onRoute', ({ method, url, schema }) => {
        const named = (schema as { 'x-roles'?: Role[] } | undefined)?.['x-roles'];
        // Routes whose schema names no roles are left out. Fastify can add a HEAD route beside a
        // GET one, and that would have no row in the tables.
        if (named && method !== 'HEAD') routes.push(row(String(method), url, named));
      });
    const h = await startHarness(backends[0]!, { LIVE_TRACKING: 'on' }, collect);
    await h.close();
    // Both lists are sorted and compared whole, so a missing row, an extra or repeated one, or a
    // different set of roles fails.
    assert.deepEqual(routes.sort(), [...endpoints, ...lives].map((e) => row(e.method, e.label, e.allowed)).sort());
  });
});

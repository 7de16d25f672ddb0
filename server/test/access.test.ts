import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Role } from '../src/db/schema.js';
import { onEachDatabase, type Harness } from './harness.js';

interface Endpoint {
  label: string;
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Built per call, so a removal always has an officer to remove. */
  path: (h: Harness) => Promise<string> | string;
  body?: () => unknown;
  allowed: Role[];
  status: number;
}

let serial = 0;
const fresh = () => String(900000 + ++serial);
const vehicle = (h: Harness) => h.config.trackedVehicleId;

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

const roles: Role[] = ['admin', 'officer', 'user'];

onEachDatabase('access control', (h) => {
  for (const e of endpoints) {
    it(`${e.method} ${e.label}: ${e.allowed.join('+')} only`, async () => {
      const harness = h();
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
});

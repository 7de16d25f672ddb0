import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { backends, onEachDatabase, startHarness, type Harness } from './harness.js';

type Operation = {
  description?: string;
  security?: unknown[];
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>>; components: object };

/** A route's declared reply schema, with the document's components beside it for its $refs. */
function validatorOf(doc: Document, route: string, method: string, status: string) {
  // The optional chaining lets a missing route, method, status or JSON body all end in undefined,
  // so the assertion below names the gap instead of a type error.
  const schema = doc.paths[route]?.[method]?.responses[status]?.content?.['application/json']?.schema;
  assert.ok(schema, `${method} ${route} declares a ${status} reply`);
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  return ajv.compile({ ...schema, components: doc.components });
}

function assertMatches(doc: Document, route: string, method: string, status: number, body: unknown): void {
  const validate = validatorOf(doc, route, method, String(status));
  assert.ok(validate(body), `${method.toUpperCase()} ${route} ${status}: ${JSON.stringify(validate.errors)}`);
}

// An OSRM route service that knows one answer: a straight line.
function osrmStandIn(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 'Ok', routes: [{ geometry: '_p~iF~ps|U_ulLnnqC' }] }));
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // is put together in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

let upstream: Awaited<ReturnType<typeof osrmStandIn>>;
/**
 * Made while the module loads, so the directory and its `index.html` are there before any hook
 * starts a server on them.
 */
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
before(async () => {
  // This hook stands outside the suites and so runs before theirs, which read `upstream.url`.
  upstream = await osrmStandIn();
});
after(async () => {
  await upstream.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

for (const backend of backends) {
  describe(`the API document [${backend.name}]`, () => {
    let h: Harness;
    let doc: Document;
    // Every route the server has, as Fastify registered it.
    const routes = new Set<string>();
    before(async () => {
      // The hook has to be added before the routes are registered, because Fastify calls `onRoute`
      // only for routes that come after it. So it goes in through the harness's callback and not
      // onto an app that has already started.
      h = await startHarness(
        backend,
        // The web app is served so that its routes count too; CORS is opened by name, as a
        // deployment that also serves another origin does (the default beside the web app is none).
        { DIRECTIONS_UPSTREAM: 'osrm', DIRECTIONS_UPSTREAM_URL: upstream.url, WEB_DIR: webDir, CORS_ORIGIN: '*' },
        (app) =>
          app.addHook('onRoute', (r) => {
            // `method` may be one name or a list; `flat` makes both a list, so a route for `GET`
            // and `HEAD` adds two entries.
            for (const method of [r.method].flat()) routes.add(`${method} ${r.url}`);
          }),
      );
      const reply = await h.request('GET', '/openapi.json');
      assert.equal(reply.status, 200);
      doc = reply.body as Document;
    });
    after(() => h.close());

    it('is OpenAPI 3.1 and lists every route of the server, and nothing else', () => {
      assert.equal(doc.openapi, '3.1.0');
      // Turns the document's form into Fastify's so that the two sets compare as text: `get` under
      // `/geos/{id}` becomes `GET /geos/:id`.
      const documented = new Set(
        Object.entries(doc.paths).flatMap(([p, ops]) =>
          Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace(/\{(\w+)\}/g, ':$1')}`),
        ),
      );
      // Not the API: preflights, HEAD twins of the GETs, the web app's pages and the browsable page.
      const api = [...routes].filter(
        (r) => !/^(OPTIONS|HEAD) /.test(r) && r !== 'GET /*' && !/^GET \/docs(\/|$)/.test(r),
      );
      // Shows that the hook saw routes which the filter then drops. If the web app or the page
      // were not served, leaving them out above would prove nothing.
      assert.ok(routes.has('GET /*') && routes.has('GET /docs'), 'the hidden routes were seen');
      assert.ok(api.length >= 20, `routes seen: ${api.length}`);
      assert.deepEqual([...documented].sort(), api.sort());
    });

    it('says who may call each route, and the guarded ones take the bearer token', () => {
      for (const [p, ops] of Object.entries(doc.paths)) {
        for (const [method, op] of Object.entries(ops)) {
          // A documented 401 marks a guarded route, except on paths ending in `/login`, where it
          // answers a failed sign-in and no token is asked for.
          const guarded = '401' in op.responses && !p.endsWith('/login');
          assert.match(op.description ?? '', guarded ? /^Roles: / : /^Anyone\./, `${method} ${p}`);
          assert.deepEqual(op.security, guarded ? [{ bearer: [] }] : [], `${method} ${p}`);
          // No request is made here: it checks that each operation documents a 500 whose schema
          // admits an `internal error` body.
          assertMatches(doc, p, method, 500, { message: 'internal error' });
        }
      }
    });

    it('every GET reply matches its declared schema, and so do its errors', async () => {
      const admin = await h.tokenFor(h.accounts.admin);
      const officer = await h.tokenFor(h.accounts.officer);
      const user = await h.tokenFor(h.accounts.user);
      // The lists hold something, so their items are checked too.
      assert.equal(
        (await h.request('POST', '/maps', { token: admin, json: { lat: '32.2', long: 35.25, sizePoint: '240' } }))
          .status,
        201,
      );
      assert.equal((await h.request('POST', '/rates', { token: user, json: { rate: 4 } })).status, 200);
      assert.equal((await h.request('POST', '/rates', { token: officer, json: { rate: 2.5 } })).status, 200);
      const vehicle = h.config.trackedVehicleId;
      const truck = (await h.request('POST', '/vehicles', { token: admin, json: { name: 'الشاحنة الثانية' } }))
        .body as {
        _id: string;
      };
      // The test server's officer starts without a vehicle, so `/officers/me/vehicle` could not
      // answer 200 below until this assignment is made.
      const assigned = await h.request('PUT', `/officers/${h.accounts.officer.id}/vehicle`, {
        token: admin,
        json: { vehicle: truck._id },
      });
      assert.equal(assigned.status, 200, assigned.text);
      // A pass of the basket above by the officer's truck, so the trail and the served list hold something.
      const since = new Date(Date.now() - 1000).toISOString();
      // The pass must come after `since`, which lies a second back, and before the `to` of the
      // trail request below, or the trail would come back empty.
      assert.equal(
        (await h.request('PATCH', `/geos/update/${truck._id}`, { token: officer, json: { lat: 32.2, long: 35.25 } }))
          .status,
        200,
      );
      // The table has to be built after the pass, because the trail's `to` is the time at which
      // this literal is evaluated. The tracked vehicle's id goes out in capitals, so its 200 also
      // shows that the case of the digits does not matter.
      const gets: Record<string, [url: string, token: string | undefined]> = {
        '/openapi.json': ['/openapi.json', undefined],
        '/health/live': ['/health/live', undefined],
        '/health/ready': ['/health/ready', undefined],
        '/users/me': ['/users/me', user],
        '/officers/me': ['/officers/me', officer],
        '/admins/me': ['/admins/me', admin],
        '/AllOfficers': ['/AllOfficers', admin],
        '/AllRates': ['/AllRates', admin],
        '/AllMaps': ['/AllMaps', officer],
        '/geos/{id}': [`/geos/${vehicle.toUpperCase()}`, user],
        '/vehicles': ['/vehicles', user],
        '/officers/me/vehicle': ['/officers/me/vehicle', officer],
        '/officers/{id}/vehicle': [`/officers/${h.accounts.officer.id}/vehicle`, admin],
        '/maps/api/directions/json': [
          '/maps/api/directions/json?origin=32.2193,35.2432&destination=32.2251,35.2507',
          officer,
        ],
        '/vehicles/{id}/trail': [`/vehicles/${truck._id}/trail?from=${since}&to=${new Date().toISOString()}`, admin],
        '/baskets/served': [`/baskets/served?since=${since}`, user],
      };
      const documentedGets = Object.keys(doc.paths).filter((p) => doc.paths[p]?.get);
      // A new GET route in the document fails here until it has a sample request in the table, so
      // none goes unchecked.
      assert.deepEqual(documentedGets.sort(), Object.keys(gets).sort(), 'a sample request for every GET route');
      for (const [route, [url, token]] of Object.entries(gets)) {
        const reply = await h.request('GET', url, { token });
        assert.equal(reply.status, 200, `${url}: ${reply.text}`);
        assertMatches(doc, route, 'get', 200, reply.body);
        // An empty list matches whatever item schema is declared, so an empty reply would check
        // nothing about the items.
        if (Array.isArray(reply.body)) assert.ok(reply.body.length > 0, `${url} lists something`);
      }
      // Each row is a refusal: no token gives 401, the wrong role 403, a malformed id or query
      // 400, and 24 `a`s, a well-formed id that no record has, 404.
      for (const [route, url, token, status] of [
        ['/users/me', '/users/me', undefined, 401],
        ['/AllRates', '/AllRates', user, 403],
        ['/geos/{id}', '/geos/123', user, 400],
        ['/geos/{id}', `/geos/${'a'.repeat(24)}`, user, 404],
        ['/officers/{id}/vehicle', `/officers/${'a'.repeat(24)}/vehicle`, admin, 404],
        ['/maps/api/directions/json', '/maps/api/directions/json?origin=1,2', officer, 400],
        ['/vehicles/{id}/trail', `/vehicles/${vehicle}/trail?from=2027-01-02&to=2027-01-03`, admin, 400],
        ['/vehicles/{id}/trail', `/vehicles/${'a'.repeat(24)}/trail?from=${since}&to=${since}`, admin, 404],
        ['/baskets/served', '/baskets/served?since=x', officer, 400],
      ] as const) {
        const reply = await h.request('GET', url, { token });
        assert.equal(reply.status, status, url);
        assertMatches(doc, route, 'get', status, reply.body);
      }
    });

    it('the document is an API reply: CORS and security headers, not cached', async () => {
      // The `origin` header makes this a cross-origin request. The `*` expected in the reply comes
      // from `CORS_ORIGIN` in this suite's settings.
      const reply = await h.request('GET', '/openapi.json', { headers: { origin: 'http://localhost:8081' } });
      assert.equal(reply.headers['access-control-allow-origin'], '*');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.match(String(reply.headers['content-security-policy']), /default-src 'none'/);
      assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
    });
  });
}

// The schema refuses these before the code sees them: the reply carries the member's own message.
onEachDatabase('requests refused by their schema', (h) => {
  // A sign-up with all its members well formed, so that each case spoils just what it names. A
  // member set to `undefined` is dropped by JSON and so tests a missing member, while `null` is
  // sent as it is.
  const account = { name: 'اسم', Identity: '5555', phone: '0590000000', password: 'password1' };
  const vehicle = '/geos/update/5f1d7c3e9a2b4c6d8e0f1a2b';
  // `as` picks the account to sign in with; undefined sends no token. Several cases miss a limit
  // by one: `seven77` has 7 characters against 8, the long password 129 against 128, the long name
  // 101 against 100, and one id has 23 digits instead of 24.
  const cases: [
    method: 'POST' | 'PATCH' | 'GET' | 'DELETE' | 'PUT',
    url: string,
    as: 'admin' | 'officer' | 'user' | undefined,
    json: unknown,
    message: string,
  ][] = [
    ['POST', '/users', undefined, 'hello', 'the body must be a JSON object'],
    ['POST', '/users', undefined, [], 'the body must be a JSON object'],
    ['POST', '/users', undefined, { ...account, name: 7 }, 'name must be text'],
    // Several members wrong: the first one in order is named, as the code checks them.
    ['POST', '/users', undefined, { name: 7 }, 'name must be text'],
    ['POST', '/users', undefined, { ...account, Identity: undefined, phone: null }, 'Identity must be text'],
    ['POST', '/users', undefined, { ...account, phone: null }, 'phone must be text'],
    ['POST', '/users', undefined, { ...account, password: 'seven77' }, 'password must be 8 to 128 characters'],
    ['POST', '/officers', 'admin', { ...account, password: 12345678 }, 'password must be text'],
    ['PATCH', '/users/me', 'user', { name: 7 }, 'name must be text'],
    ['PATCH', '/users/me', 'user', { phone: 7 }, 'phone must be text'],
    ['PATCH', '/officers/me', 'officer', { password: 'p'.repeat(129) }, 'password must be 8 to 128 characters'],
    ['POST', '/rates', 'user', { rate: '4' }, 'rate must be a number'],
    ['POST', '/rates', 'user', { name: 'x' }, 'rate must be a number'],
    ['POST', '/rates', 'user', { rate: 5.5 }, 'rate must be between 0 and 5'],
    ['PATCH', vehicle, 'officer', { lat: '1', long: 2 }, 'lat must be a number'],
    ['PATCH', vehicle, 'officer', { lat: 1, long: -181 }, 'long must be between -180 and 180'],
    ['PATCH', vehicle, 'officer', null, 'the body must be a JSON object'],
    ['PATCH', '/geos/update/xyz', 'officer', { lat: 1, long: 2 }, 'vehicle id must be 24 hexadecimal digits'],
    ['POST', '/maps', 'admin', { lat: true, long: '35.2', sizePoint: '1' }, 'lat must be a decimal number as text'],
    ['POST', '/maps', 'admin', { lat: '32.2', long: '35.2' }, 'sizePoint must be a decimal number as text'],
    ['DELETE', '/officers/zz', 'admin', undefined, 'officer id must be 24 hexadecimal digits'],
    ['GET', '/geos/5f1d7c3e9a2b4c6d8e0f1a2', 'user', undefined, 'vehicle id must be 24 hexadecimal digits'],
    ['POST', '/vehicles', 'admin', {}, 'name must be text'],
    ['POST', '/vehicles', 'admin', { name: 'a\u202eb' }, 'name must not contain text direction controls'],
    ['POST', '/vehicles', 'admin', { name: ' \u200b ' }, 'name must not be empty'],
    [
      'PATCH',
      '/vehicles/5f1d7c3e9a2b4c6d8e0f1a2b',
      'admin',
      { name: 'x'.repeat(101) },
      'name must be at most 100 characters',
    ],
    ['DELETE', '/vehicles/xyz', 'admin', undefined, 'vehicle id must be 24 hexadecimal digits'],
    [
      'PUT',
      '/officers/5f1d7c3e9a2b4c6d8e0f1a2b/vehicle',
      'admin',
      {},
      'vehicle must be a vehicle id (24 hexadecimal digits) or null',
    ],
    [
      'PUT',
      '/officers/5f1d7c3e9a2b4c6d8e0f1a2b/vehicle',
      'admin',
      { vehicle: 'abc' },
      'vehicle must be a vehicle id (24 hexadecimal digits) or null',
    ],
    ['PUT', '/officers/zz/vehicle', 'admin', { vehicle: null }, 'officer id must be 24 hexadecimal digits'],
    [
      'GET',
      '/maps/api/directions/json?origin=1,2&origin=3,4&destination=1,2',
      'officer',
      undefined,
      'origin must be given once',
    ],
  ];

  it("answers 400 with the member's own message", async () => {
    const harness = h();
    for (const [method, url, as, json, message] of cases) {
      const token = as ? await harness.tokenFor(harness.accounts[as]) : undefined;
      const reply = await harness.request(method, url, { token, json });
      assert.equal(reply.status, 400, `${method} ${url} ${JSON.stringify(json)}`);
      assert.deepEqual(reply.body, { message }, `${method} ${url} ${JSON.stringify(json)}`);
    }
  });

  it('a malformed sign-in is a failed sign-in (401), not a bad request', async () => {
    const harness = h();
    // In turn a bare text, a list, an Identity sent as a number and a body without a password. All
    // must get the reply of a wrong password, so the caller is not told that the form was at
    // fault.
    for (const json of ['hello', [], { Identity: 2000, password: 'correct horse' }, { Identity: '2000' }]) {
      const reply = await harness.request('POST', '/officers/login', { json });
      assert.deepEqual(
        [reply.status, reply.body],
        [401, { message: 'wrong identity number or password' }],
        JSON.stringify(json),
      );
    }
  });
});

describe('the browsable page of the document', () => {
  it('is served in development with its own assets, nothing from another site', async () => {
    const h = await startHarness(backends[0]!);
    try {
      const page = await h.request('GET', '/docs/');
      assert.equal(page.status, 200);
      assert.match(String(page.headers['content-type']), /^text\/html/);
      // Takes the addresses from the page itself, so the list follows whatever the page loads. An
      // empty list would skip the loop and check nothing, hence the next assertion.
      const assets = [...page.text.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
      assert.ok(assets.length > 0);
      for (const asset of assets) {
        // Also catches `//host/file`, which has no scheme but still leads to another site.
        assert.doesNotMatch(asset, /^(https?:)?\/\//, 'no asset from another site');
        // Resolves relative addresses against `/docs/`: `./static/a.css` becomes
        // `/docs/static/a.css`. The host is only there because `URL` needs a full base; just the
        // path is used.
        const reply = await h.request('GET', new URL(asset, 'http://x/docs/').pathname);
        assert.equal(reply.status, 200, asset);
      }
      assert.doesNotMatch(String(page.headers['content-security-policy']), /https?:|\*/);
    } finally {
      await h.close();
    }
  });

  it('is not served in production; the document is', async () => {
    const h = await startHarness(backends[0]!, { NODE_ENV: 'production' });
    try {
      assert.equal((await h.request('GET', '/docs/')).status, 404);
      // The bundle is asked for by itself, because hiding only the page would leave its assets
      // reachable.
      assert.equal((await h.request('GET', '/docs/static/swagger-ui-bundle.js')).status, 404);
      assert.equal((await h.request('GET', '/openapi.json')).status, 200);
    } finally {
      await h.close();
    }
  });
});

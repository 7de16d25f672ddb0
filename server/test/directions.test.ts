import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { DirectionsBudget } from '../src/db/directionsBudget.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { LegCache } from '../src/directions/cache.js';
import { Busy, Gate } from '../src/directions/gate.js';
import { newToken, tokenHash } from '../src/db/ids.js';
import { backends, postgresUrl, startHarness, startLoggedApp, testEnv, type Harness } from './harness.js';

// ---- local stand-ins of the three upstreams, built from their documented replies ----

const SERVER_KEY = 'server-side-key-0123456789';

/** Google's encoded polyline format, five decimal places. */
function encode(points: [number, number][]): string {
  // Each coordinate is written as the difference from the previous point, in groups of five bits
  // with the lowest group first. A group with 0x20 set says that another follows, and adding 63
  // moves it into printable characters. A difference of 20 doubles to 40, which gives 'g' (8 with
  // 0x20 set, plus 63) and then '@' (1 plus 63).
  let out = '';
  // Starting from zero makes the first point come out in full.
  let last = [0, 0];
  for (const point of points) {
    // Rounding comes before subtracting, so the differences are between whole numbers and rounding
    // errors do not add up along the line.
    const scaled = point.map((v) => Math.round(v * 1e5));
    for (const i of [0, 1]) {
      const delta = scaled[i]! - last[i]!;
      // The sign moves into the lowest bit, which keeps v non-negative for the loop below: 1
      // becomes 2 and -1 becomes 1.
      let v = delta < 0 ? ~(delta << 1) : delta << 1;
      while (v >= 0x20) {
        out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
        v >>= 5;
      }
      out += String.fromCharCode(v + 63);
    }
    last = scaled;
  }
  return out;
}

/** The route every stand-in draws: origin, the midpoint, destination. */
function path(from: [number, number], to: [number, number]): string {
  return encode([from, [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2], to]);
}

// A destination at latitude 10 has no road to it, whichever upstream is asked.
const NO_ROAD_LAT = 10;

/**
 * One upstream request, recorded once its body has ended and before any answer is chosen, so
 * requests that are hung, held or refused count as well.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * 'bad-key' and 'echo' take effect in route(), where the reply depends on which upstream is being
 * played; the other special cases are handled in answer() before a route is looked up.
 */
type Behaviour = 'normal' | 'hang' | 'slow' | 'held' | 'http-500' | 'not-json' | 'redirect' | 'bad-key' | 'echo';

/**
 * Speaks the protocols of all three upstreams on one port and tells them apart by method and path,
 * so a test picks its upstream through the relay's settings alone. Whether a request is hung,
 * delayed or held is decided when its body has ended. route() reads behaviour again when it runs,
 * so a held request is answered under the behaviour in force at its release.
 */
class StandIn {
  seen: Seen[] = [];
  behaviour: Behaviour = 'normal';
  url = '';
  /** Requests it holds unanswered ('held'), and the most it held at once. */
  held: (() => void)[] = [];
  mostHeld = 0;
  private readonly server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      this.answer(req, body, res);
    });
  });

  /** Answers every held request. */
  release(): void {
    // splice(0) empties the list before the first answer goes out, so no request is answered
    // twice. Requests that arrive later are held again unless behaviour was changed first.
    for (const answer of this.held.splice(0)) answer();
  }

  /**
   * Polls until that many requests are held at the same time. It has no limit of its own, so the
   * tests that call it set a timeout.
   */
  async holding(count: number): Promise<void> {
    while (this.held.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, which is why url can be filled in only after
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and a request left hanging would keep it waiting,
    // so the connections are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    const json = (status: number, value: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(value));
    switch (this.behaviour) {
      case 'hang':
        // Nothing is written, so the request stays open until the client gives up or stop() cuts
        // the connection.
        return;
      case 'slow':
        // The delay keeps the first request open long enough for others sent with it to arrive.
        setTimeout(() => this.route(req, body, json), 100);
        return;
      case 'held':
        this.held.push(() => this.route(req, body, json));
        // Taken straight after the push, so it records the peak even though release() empties the
        // list later.
        this.mostHeld = Math.max(this.mostHeld, this.held.length);
        return;
      case 'http-500':
        res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Server Error</h1>');
        return;
      case 'not-json':
        // Status and content type look like success, and the body breaks off in the middle, so the
        // failure shows only when the JSON is parsed.
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status": "OK", "routes": [');
        return;
      case 'redirect':
        // The target is this same server, so a client that followed the redirect would leave a
        // second entry in seen with 'elsewhere' in its address.
        res.writeHead(302, { location: `${this.url}/elsewhere` }).end();
        return;
      default:
        this.route(req, body, json);
    }
  }

  /**
   * Picks the protocol from method and path and answers as that upstream would. A path that
   * matches none of them falls through to the 404 at the end, which is also where an OSRM request
   * with a prefix in its path lands.
   */
  private route(req: http.IncomingMessage, body: string, json: (status: number, value: unknown) => void): void {
    // req.url holds only the path and query, so URL needs some base to parse it; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    const badKey = this.behaviour === 'bad-key';
    // Error texts that repeat the request, key and all, as some services' do.
    if (this.behaviour === 'echo') {
      // Covers both ways a key can arrive: in the query string, as part of req.url, or in the
      // header.
      const asked = `${req.url} key=${String(req.headers['x-goog-api-key'] ?? '')}`;
      if (url.pathname.startsWith('/maps/')) {
        return json(200, { error_message: `Invalid request: ${asked}`, routes: [], status: 'INVALID_REQUEST' });
      }
      if (url.pathname.startsWith('/directions/')) {
        // The key is also put into status, the field a log would take a short code from. The log
        // test expects 'unrecognised' in its place.
        return json(400, { error: { code: 400, message: `Bad request ${asked}`, status: `key=${SERVER_KEY}` } });
      }
      // The relay gets no key setting for OSRM in these tests, so the key is added to the message
      // here by hand.
      return json(400, { code: 'InvalidQuery', message: `Query string malformed: ${asked}?key=${SERVER_KEY}` });
    }
    // The Directions web service: GET, key in the query, HTTP 200 whatever the status.
    if (req.method === 'GET' && url.pathname === '/maps/api/directions/json') {
      // The refusal travels with HTTP 200, so the relay can recognise it only by the status in the
      // body.
      if (badKey || url.searchParams.get('key') !== SERVER_KEY) {
        return json(200, { error_message: 'The provided API key is invalid.', routes: [], status: 'REQUEST_DENIED' });
      }
      const [from, to] = ['origin', 'destination'].map(
        (name) => url.searchParams.get(name)!.split(',').map(Number) as [number, number],
      );
      if (to![0] === NO_ROAD_LAT) return json(200, { geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' });
      // The fields besides the polyline are there to be dropped: the tests compare the relay's
      // whole body with one that has just a status and the points.
      return json(200, {
        geocoded_waypoints: [{ geocoder_status: 'OK' }, { geocoder_status: 'OK' }],
        routes: [{ bounds: {}, legs: [], overview_polyline: { points: path(from!, to!) }, summary: 'x', warnings: [] }],
        status: 'OK',
      });
    }
    // The Routes API: POST JSON, key and field mask in headers; no route is an empty object.
    if (req.method === 'POST' && url.pathname === '/directions/v2:computeRoutes') {
      // Node gives header names in lower case, so they are looked up that way whatever the sender
      // wrote.
      if (badKey || req.headers['x-goog-api-key'] !== SERVER_KEY) {
        return json(403, {
          error: { code: 403, message: 'The request is missing a valid API key.', status: 'PERMISSION_DENIED' },
        });
      }
      if (!req.headers['x-goog-fieldmask']) {
        return json(400, {
          error: { code: 400, message: 'FieldMask is a required parameter.', status: 'INVALID_ARGUMENT' },
        });
      }
      const request = JSON.parse(body) as Record<
        string,
        { location: { latLng: { latitude: number; longitude: number } } }
      >;
      const [from, to] = [request.origin!, request.destination!].map(
        (w) => [w.location.latLng.latitude, w.location.latLng.longitude] as [number, number],
      );
      if (to![0] === NO_ROAD_LAT) return json(200, {});
      return json(200, { routes: [{ polyline: { encodedPolyline: path(from!, to!) } }] });
    }
    // OSRM: longitude first in the path; no route is HTTP 400 with code NoRoute.
    const osrm = /^\/route\/v1\/driving\/([^;]+);([^;]+)$/.exec(url.pathname);
    if (req.method === 'GET' && osrm) {
      // Each pair is turned round to latitude first, the order path() and the no-road check
      // expect.
      const [from, to] = [osrm[1]!, osrm[2]!].map((pair) => {
        const [lng, lat] = pair.split(',').map(Number);
        return [lat, lng] as [number, number];
      });
      if (to![0] === NO_ROAD_LAT) return json(400, { code: 'NoRoute', message: 'Impossible route between points' });
      return json(200, {
        code: 'Ok',
        routes: [
          {
            geometry: path(from!, to!),
            legs: [{ steps: [], summary: '', weight: 1, duration: 1, distance: 1 }],
            weight_name: 'routability',
            weight: 1,
            duration: 1,
            distance: 1,
          },
        ],
        waypoints: [
          { hint: 'h', distance: 0, name: '', location: [from![1], from![0]] },
          { hint: 'h', distance: 0, name: '', location: [to![1], to![0]] },
        ],
      });
    }
    // This body has no code field, which is why the log test for a key in the base path expects
    // code to be undefined.
    json(404, { message: 'no such stand-in' });
  }
}

// ---- harness: a server whose relay points at the stand-in ----

type Upstream = 'google-directions' | 'google-routes' | 'osrm';
const upstreams: Upstream[] = ['google-directions', 'google-routes', 'osrm'];

/**
 * env is spread last, so a test's own settings win over these. Only the two Google upstreams are
 * given the server's key.
 */
const relayEnv = (upstream: Upstream | 'none', url: string, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  DIRECTIONS_UPSTREAM: upstream,
  DIRECTIONS_UPSTREAM_URL: url,
  DIRECTIONS_UPSTREAM_KEY: upstream.startsWith('google') ? SERVER_KEY : '',
  ...env,
});

/**
 * Both points are latitude first. For this pair the OSRM address therefore has to begin with
 * 35.2432,32.2193.
 */
const A: [number, number] = [32.2193, 35.2432];
const B: [number, number] = [32.2251, 35.2507];
/**
 * Of the three avoid flags only ferries is true, so the checks on the upstream request can tell
 * whether a flag set to false was left out. extra is appended as it stands and must bring its own
 * '&'.
 */
const query = (from: [number, number], to: [number, number], extra = '') =>
  `/maps/api/directions/json?origin=${from.join(',')}&destination=${to.join(',')}` +
  `&mode=driving&avoidHighways=false&avoidFerries=true&avoidTolls=false${extra}`;

for (const backend of backends) {
  describe(`directions relay [${backend.name}]`, () => {
    const standIn = new StandIn();
    let h: Harness | undefined;
    let officer = '';
    before(() => standIn.start().then(() => undefined));
    after(() => standIn.stop());
    // Counts such as standIn.seen.length are for one test only because of this reset. The held
    // list is not cleared here, so a test that holds requests has to release them itself.
    beforeEach(() => {
      standIn.seen = [];
      standIn.behaviour = 'normal';
      standIn.mostHeld = 0;
    });
    afterEach(async () => {
      // h is undefined when a test failed before its app was up. Clearing it afterwards keeps a
      // later failed start from closing the same app twice.
      await h?.close();
      h = undefined;
    });

    // Has to run before ask(), since it fills the h and officer that ask() reads. The token is
    // made anew each time because it belongs to the app just started.
    const start = async (upstream: Upstream | 'none' = 'osrm', env: NodeJS.ProcessEnv = {}) => {
      h = await startHarness(backend, relayEnv(upstream, standIn.url, env));
      officer = await h.tokenFor(h.accounts.officer);
      return h;
    };
    // The default token is read at the moment of the call, so it is the one from the latest
    // start().
    const ask = (url: string, token = officer) => h!.request('GET', url, { token });

    it('only a signed-in officer or administrator may ask', async () => {
      const harness = await start();
      // 401 is for a caller whose token is missing, unknown or ended, and 403 for one who is
      // signed in under a role that may not ask.
      const cases: [string, string | undefined, number][] = [
        ['no token', undefined, 401],
        ['unknown token', 'A'.repeat(43), 401],
        ['ended officer token', await harness.endedToken(harness.accounts.officer), 401],
        ['customer', await harness.tokenFor(harness.accounts.user), 403],
        ['officer', officer, 200],
        ['administrator', await harness.tokenFor(harness.accounts.admin), 200],
      ];
      for (const [label, token, status] of cases) {
        const reply = await harness.request('GET', query(A, B), { token });
        assert.equal(reply.status, status, `${label}: ${reply.text}`);
        if (status !== 200) assert.equal(typeof (reply.body as { message?: unknown }).message, 'string', label);
      }
      // Refused callers never cost an upstream request; the two allowed ones share the cached leg.
      assert.equal(standIn.seen.length, 1);
    });

    for (const upstream of upstreams) {
      it(`${upstream}: the leg in the Directions reply shape, no route as ZERO_RESULTS`, async () => {
        await start(upstream);
        // The request brings a key parameter of its own, so that the check on the recorded
        // requests below has something to look for.
        const found = await ask(query(A, B, '&key=the-apps-own-key'));
        assert.equal(found.status, 200, found.text);
        assert.match(String(found.headers['content-type']), /^application\/json/);
        assert.deepEqual(found.body, { status: 'OK', routes: [{ overview_polyline: { points: path(A, B) } }] });

        const none = await ask(query(A, [NO_ROAD_LAT, 35]));
        assert.equal(none.status, 200, none.text);
        assert.deepEqual(none.body, { status: 'ZERO_RESULTS', routes: [] });

        // The first entry is the leg from A to B and the second the one without a road. Both had
        // to go upstream, hence the count of two.
        const sent = standIn.seen[0]!;
        assert.equal(standIn.seen.length, 2);
        assert.ok(!JSON.stringify(standIn.seen).includes('the-apps-own-key'), "the app's key is never passed on");
        if (upstream === 'google-directions') {
          const params = new URL(sent.url, 'http://x').searchParams;
          // The full set of parameters is compared, so an extra one passed on from the app would
          // fail here, as would an avoid value for a flag that was false.
          assert.deepEqual(Object.fromEntries(params), {
            origin: A.join(','),
            destination: B.join(','),
            mode: 'driving',
            avoid: 'ferries',
            key: SERVER_KEY,
          });
        } else if (upstream === 'google-routes') {
          assert.equal(sent.method, 'POST');
          assert.equal(sent.headers['x-goog-api-key'], SERVER_KEY);
          assert.equal(sent.headers['x-goog-fieldmask'], 'routes.polyline.encodedPolyline');
          assert.match(String(sent.headers['content-type']), /^application\/json/);
          const body = JSON.parse(sent.body) as Record<string, unknown>;
          assert.deepEqual(body.origin, { location: { latLng: { latitude: A[0], longitude: A[1] } } });
          assert.deepEqual(body.destination, { location: { latLng: { latitude: B[0], longitude: B[1] } } });
          assert.equal(body.travelMode, 'DRIVE');
          // Only the flag that is true is sent; the two false ones do not appear in the body.
          assert.deepEqual(body.routeModifiers, { avoidFerries: true });
          assert.ok(!sent.url.includes(SERVER_KEY), 'the key goes in a header, not the address');
        } else {
          // OSRM wants longitude first, the reverse of what the app sends, so each pair has to be
          // swapped on the way.
          assert.equal(sent.url, `/route/v1/driving/${A[1]},${A[0]};${B[1]},${B[0]}?overview=full&geometries=polyline`);
        }
      });

      it(`${upstream}: a failing upstream is a 502 and is asked again next time`, async () => {
        await start(upstream);
        const failures: Behaviour[] = ['http-500', 'not-json', 'redirect'];
        if (upstream !== 'osrm') failures.push('bad-key');
        for (const behaviour of failures) {
          standIn.behaviour = behaviour;
          // The same leg is asked for each time. A cached failure would answer the next round
          // without an upstream request and leave the count below short: five are expected for the
          // Google upstreams and four for OSRM.
          const reply = await ask(query(A, B));
          assert.equal(reply.status, 502, `${behaviour}: ${reply.text}`);
          assert.deepEqual(reply.body, { message: 'the directions service failed' }, behaviour);
        }
        standIn.behaviour = 'normal';
        assert.equal((await ask(query(A, B))).status, 200);
        assert.equal(standIn.seen.length, failures.length + 1, 'no failure was cached');
        assert.ok(!standIn.seen.some((s) => s.url.includes('elsewhere')), 'a redirect is not followed');
      });
    }

    it('origin and destination are read strictly: 400 with a message, nothing asked upstream', async () => {
      await start();
      // In each entry one end is at fault and the other is well formed. Several of the bad values
      // would pass a lenient parser: Number() reads '3.2e1' as 32 and accepts a leading plus sign
      // or space, and parseFloat() reads '32.2abc' as 32.2.
      const bad: [string, string][] = [
        ['missing origin', '/maps/api/directions/json?destination=32.2,35.2'],
        ['missing destination', '/maps/api/directions/json?origin=32.2,35.2'],
        ['empty origin', '/maps/api/directions/json?origin=&destination=32.2,35.2'],
        ['origin twice', '/maps/api/directions/json?origin=32.2,35.2&origin=32.3,35.3&destination=32.2,35.2'],
        ['a place name', '/maps/api/directions/json?origin=Nablus&destination=32.2,35.2'],
        ['one number', '/maps/api/directions/json?origin=32.2&destination=32.2,35.2'],
        ['three numbers', '/maps/api/directions/json?origin=32.2,35.2,1&destination=32.2,35.2'],
        ['trailing text', '/maps/api/directions/json?origin=32.2abc,35.2&destination=32.2,35.2'],
        ['exponent', '/maps/api/directions/json?origin=3.2e1,35.2&destination=32.2,35.2'],
        ['spaces', '/maps/api/directions/json?origin=32.2,%2035.2&destination=32.2,35.2'],
        ['plus sign', '/maps/api/directions/json?origin=%2B32.2,35.2&destination=32.2,35.2'],
        ['empty part', '/maps/api/directions/json?origin=,35.2&destination=32.2,35.2'],
        ['NaN', '/maps/api/directions/json?origin=NaN,35.2&destination=32.2,35.2'],
        ['latitude 90.5', '/maps/api/directions/json?origin=90.5,35.2&destination=32.2,35.2'],
        ['longitude -181', '/maps/api/directions/json?origin=32.2,35.2&destination=32.2,-181'],
        ['place_id', '/maps/api/directions/json?origin=place_id:ChIJ&destination=32.2,35.2'],
      ];
      for (const [label, url] of bad) {
        const reply = await ask(url);
        assert.equal(reply.status, 400, `${label}: ${reply.text}`);
        assert.equal(typeof (reply.body as { message?: unknown }).message, 'string', label);
      }
      assert.equal(standIn.seen.length, 0);
      // The edges of the range are places like any other.
      assert.equal((await ask('/maps/api/directions/json?origin=-90,-180&destination=90.0,180')).status, 200);
    });

    it('an upstream that does not answer in time gives the app a 504, and is asked again next time', async () => {
      await start('google-directions', { DIRECTIONS_TIMEOUT_MS: '150' });
      standIn.behaviour = 'hang';
      const reply = await ask(query(A, B));
      assert.equal(reply.status, 504, reply.text);
      // The message quotes the configured limit, so it has to change along with the setting above.
      assert.match((reply.body as { message: string }).message, /did not answer within 150 ms/);
      standIn.behaviour = 'normal';
      assert.equal((await ask(query(A, B))).status, 200);
      assert.equal(standIn.seen.length, 2);
    });

    it('a leg is cached on its place, whatever the spelling; other legs and upstream failures are not', async () => {
      await start('google-routes');
      assert.equal((await ask(query(A, B))).status, 200);
      // Trailing and leading zeros change the text but not the numbers: 32.21930 is 32.2193 and
      // 035.2432 is 35.2432. A cache keyed on the raw query would miss here.
      const again = await ask('/maps/api/directions/json?origin=32.21930,035.2432&destination=32.2251000,35.2507');
      assert.deepEqual(again.body, { status: 'OK', routes: [{ overview_polyline: { points: path(A, B) } }] });
      assert.equal(standIn.seen.length, 1, 'the second spelling of the same leg was answered from the cache');

      assert.equal((await ask(query(B, A))).status, 200, 'the way back is another leg');
      assert.equal((await ask(query(A, [NO_ROAD_LAT, 35]))).status, 200);
      assert.equal((await ask(query(A, [NO_ROAD_LAT, 35]))).status, 200);
      assert.equal(standIn.seen.length, 4, 'the reverse leg and both no-route answers went upstream');
    });

    it('with DIRECTIONS_CACHE_SECONDS=0 every leg goes upstream', async () => {
      await start('osrm', { DIRECTIONS_CACHE_SECONDS: '0' });
      // The legs are asked for one after another, so sharing a request that is still in flight
      // cannot lower the count.
      for (let i = 0; i < 3; i++) assert.equal((await ask(query(A, B))).status, 200);
      assert.equal(standIn.seen.length, 3);
    });

    it('legs asked for at the same time share one upstream request', async () => {
      await start('osrm');
      standIn.behaviour = 'slow';
      const replies = await Promise.all([ask(query(A, B)), ask(query(A, B)), ask(query(A, B))]);
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200],
      );
      assert.equal(standIn.seen.length, 1);
    });

    it("the limit is the account's: signing in again does not start it afresh; another account has its own", async () => {
      // Three legs per 600 seconds: the five requests below pass the limit on the fourth, and the
      // window is far too long to end during the test.
      const harness = await start('osrm', {
        DIRECTIONS_LIMIT_PER_ACCOUNT: '3',
        DIRECTIONS_LIMIT_WINDOW_SECONDS: '600',
      });
      // Signs the same officer in through the real login route, so each call gives a new token for
      // one account.
      const signIn = async () => {
        const reply = await harness.request('POST', '/officers/login', {
          json: { Identity: '2000', password: 'correct horse' },
        });
        assert.equal(reply.status, 200, reply.text);
        return String((reply.body as { token: unknown }).token);
      };
      // The requests run in sequence, so the order of the statuses is fixed: the first three use
      // up the limit and the last two are refused.
      const statuses = [];
      // Each leg another one and each from a new sign-in, as the red team's loop did.
      for (let i = 0; i < 5; i++) statuses.push((await ask(query(A, [32 + i / 100, 35]), await signIn())).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      assert.equal(standIn.seen.length, 3, 'the refused ones cost no upstream request');

      // This leg has not been asked for before, so the answer cannot come from the cache.
      const blocked = await ask(query(A, B), officer);
      assert.equal(blocked.status, 429, 'the session from before the sign-ins is held back too');
      const retryAfter = Number(blocked.headers['retry-after']);
      // The header is in seconds and can be no longer than the window itself. At least 1 is
      // required, so a client is never told to retry at once.
      assert.ok(retryAfter >= 1 && retryAfter <= 600, `retry-after ${retryAfter}`);
      assert.equal(typeof (blocked.body as { message?: unknown }).message, 'string');
      const other = await harness.tokenFor(harness.accounts.admin);
      assert.equal((await ask(query(A, B), other)).status, 200, 'another account is not held back');
    });

    // The timeouts only end a run in which the relay lets every request through to the held stand-in.
    it(
      'at most DIRECTIONS_MAX_IN_FLIGHT upstream requests; a few wait, the rest get 503 and keep their budget',
      { timeout: 20_000 },
      async () => {
        // The limit equals the number of legs, so a refused leg that kept its charge would show up
        // in the last requests of this test. The queue wait is longer than the test's own timeout,
        // so the waiting leg cannot be refused for waiting.
        await start('google-directions', {
          DIRECTIONS_MAX_IN_FLIGHT: '2',
          DIRECTIONS_MAX_QUEUED: '1',
          DIRECTIONS_QUEUE_WAIT_MS: '60000',
          DIRECTIONS_LIMIT_PER_ACCOUNT: '5',
        });
        standIn.behaviour = 'held';
        // Five different legs at once: two go upstream, one waits, two are refused.
        const legs = [1, 2, 3, 4, 5].map((i) => ask(query(A, [32 + i / 100, 35])));
        // Both turns must be taken upstream before the refusals are counted.
        await standIn.holding(2);
        const settled: number[] = [];
        // Nothing is answered upstream yet, so only refused legs can settle here.
        for (const leg of legs) void leg.then((reply) => settled.push(reply.status));
        while (settled.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
        assert.deepEqual(settled, [503, 503]);
        assert.equal(standIn.seen.length, 2, 'the waiting leg has not gone upstream');
        // Has to come before release(): the waiting leg goes upstream once a turn is free, and
        // under 'held' it would be held in its turn with nobody left to release it.
        standIn.behaviour = 'normal';
        standIn.release();
        const replies = await Promise.all(legs);
        // Sorted because it does not matter which of the five legs were refused.
        assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 200, 503, 503]);
        const busy = replies.find((r) => r.status === 503)!;
        assert.equal(busy.headers['retry-after'], '1');
        assert.deepEqual(busy.body, { message: 'the directions service is busy; try again shortly' });
        // The peak stays at two although three requests went upstream in all, since the third was
        // sent only after a turn had come free.
        assert.equal(standIn.mostHeld, 2);
        assert.equal(standIn.seen.length, 3);
        // Three of five used: the two refused for load were given back.
        assert.equal((await ask(query(B, A))).status, 200);
        assert.equal((await ask(query(B, [32, 35]))).status, 200);
        // The three answered legs and the two just above make five charges, so this sixth one is
        // refused. Had the two 503s kept their charges, the first of those requests would already
        // have got 429.
        assert.equal((await ask(query(B, [33, 35]))).status, 429);
      },
    );

    it(
      'a request that waits longer than DIRECTIONS_QUEUE_WAIT_MS for a turn gets 503',
      { timeout: 20_000 },
      async () => {
        // One turn and a wait of 50 ms: the second leg finds the turn taken and gives up while the
        // first is still held.
        await start('osrm', { DIRECTIONS_MAX_IN_FLIGHT: '1', DIRECTIONS_QUEUE_WAIT_MS: '50' });
        standIn.behaviour = 'held';
        // Not awaited, because it cannot finish until release() is called further down.
        const first = ask(query(A, B));
        await standIn.holding(1);
        // Awaited while the first leg still holds the turn, so an answer can only come from the
        // wait running out.
        const second = await ask(query(B, A));
        assert.equal(second.status, 503, second.text);
        assert.equal(second.headers['retry-after'], '1');
        standIn.behaviour = 'normal';
        standIn.release();
        assert.equal((await first).status, 200);
        assert.equal((await ask(query(B, A))).status, 200, 'the turn is free again');
        // The first leg and the repeated second one. The attempt that got 503 did not reach the
        // upstream.
        assert.equal(standIn.seen.length, 2);
      },
    );

    it('with no upstream set the relay says so', async () => {
      await start('none');
      const reply = await ask(query(A, B));
      // The status is the same as for a busy relay, so the message is what tells the two apart.
      assert.equal(reply.status, 503);
      assert.match((reply.body as { message: string }).message, /not set up/);
    });

    it('answers the browser preflight for a GET with an Authorization header', async () => {
      const harness = await start();
      // No token is sent, because browsers leave the Authorization header off a preflight. The
      // route therefore has to answer OPTIONS without asking for a sign-in.
      const res = await harness.app.inject({
        method: 'OPTIONS',
        url: query(A, B),
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      assert.equal(res.statusCode, 204);
      assert.equal(res.headers['access-control-allow-origin'], '*');
      assert.match(String(res.headers['access-control-allow-methods']), /GET/);
      assert.match(String(res.headers['access-control-allow-headers']), /authorization/i);
      const get = await harness.request('GET', query(A, B), {
        token: officer,
        headers: { origin: 'http://localhost:8081' },
      });
      // The reply to the GET needs the header too, or the browser would withhold the body from the
      // page even after a good preflight.
      assert.equal(get.headers['access-control-allow-origin'], '*');
    });
  });
}
// Registers an empty, skipped suite so that a test report shows the Postgres run was left out.
if (!postgresUrl) describe('directions relay [postgres]', { skip: 'TEST_POSTGRES_URL is not set' }, () => {});

describe('directions logs', () => {
  it("name the upstream's refusal, never the server's key", async () => {
    const standIn = await new StandIn().start();
    standIn.behaviour = 'bad-key';
    // Logs at the most detailed level, so the search for the key covers as much output as the app
    // can produce.
    const logged = await startLoggedApp({ LOG_LEVEL: 'trace', ...relayEnv('google-directions', standIn.url) });
    const { app } = logged;
    try {
      // The account and session are written straight to the repositories with no login, so the
      // password hash is never checked and can be any text.
      const officer = await logged.repos.accounts.create('officer', {
        identity: '1',
        name: 'n',
        phone: '1',
        passwordHash: 'x',
      });
      const token = newToken();
      // The session is stored under the hash of the token, while the request below carries the
      // token itself.
      await logged.repos.sessions.create(officer!.id, tokenHash(token));
      const reply = await app.inject({
        method: 'GET',
        url: query(A, B),
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(reply.statusCode, 502);
      assert.match(logged.logs(), /directions upstream failed/);
      assert.match(logged.logs(), /REQUEST_DENIED/);
      // Without this the next check would prove little: a key that was never used could not turn
      // up in the log.
      assert.ok(standIn.seen.length === 1 && standIn.seen[0]!.url.includes(SERVER_KEY), 'the key did go upstream');
      assert.ok(!logged.logs().includes(SERVER_KEY), 'the key is not in the log');
    } finally {
      await logged.close();
      await standIn.stop();
    }
  });
});

describe('directions logs, when the upstream repeats the key', () => {
  // What each upstream's refusal is logged as: its HTTP status and its own status code, where
  // that is a code; never its message, which here repeats the request with the key.
  const cases: [string, Upstream, string, Behaviour, { status: number; code: string | undefined }][] = [
    ['Directions: error_message', 'google-directions', '', 'echo', { status: 200, code: 'INVALID_REQUEST' }],
    ['Routes: error.message, error.status', 'google-routes', '', 'echo', { status: 400, code: 'unrecognised' }],
    ['OSRM: message', 'osrm', '', 'echo', { status: 400, code: 'InvalidQuery' }],
    ['a key in the base path', 'osrm', `/key=${SERVER_KEY}`, 'normal', { status: 404, code: undefined }],
  ];
  for (const [label, upstream, prefix, behaviour, expected] of cases) {
    it(label, async () => {
      const standIn = await new StandIn().start();
      standIn.behaviour = behaviour;
      const logged = await startLoggedApp({ LOG_LEVEL: 'warn', ...relayEnv(upstream, standIn.url + prefix) });
      try {
        const officer = await logged.repos.accounts.create('officer', {
          identity: '1',
          name: 'n',
          phone: '1',
          passwordHash: 'x',
        });
        const token = newToken();
        await logged.repos.sessions.create(officer!.id, tokenHash(token));
        const reply = await logged.app.inject({
          method: 'GET',
          url: query(A, B),
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(reply.statusCode, 502);
        assert.deepEqual(reply.json(), { message: 'the directions service failed' });
        assert.ok(JSON.stringify(standIn.seen).includes(SERVER_KEY) || upstream === 'osrm', 'the key did go upstream');
        // The captured log is one JSON object per line, so the failure entry can be picked out by
        // its msg and its fields compared one by one.
        const lines = logged
          .logs()
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((line) => line.msg === 'directions upstream failed');
        assert.equal(lines.length, 1);
        assert.deepEqual(
          [lines[0]!.status, lines[0]!.code, lines[0]!.summary],
          [expected.status, expected.code, 'refused'],
        );
        assert.ok(!logged.logs().includes(SERVER_KEY), logged.logs());
        // The lookahead lets 'key=[redacted]' pass and fails on any other text after 'key='. A log
        // without 'key=' passes too.
        assert.doesNotMatch(logged.logs(), /key=(?!\[redacted\])/, 'no key= value but a redacted one');
      } finally {
        await logged.close();
        await standIn.stop();
      }
    });
  }
});

describe('directions settings', () => {
  // Lays the given settings over the shared test environment and keeps just the directions part. A
  // ConfigError passes straight through to the caller.
  const load = (env: NodeJS.ProcessEnv) => loadConfig({ ...testEnv, ...env }).directions;

  it('defaults: no upstream, a day of cache, 600 legs per account and 10 minutes, 16 upstream requests at once', () => {
    // The whole object is compared, so a new directions setting has to be added here as well. The
    // times are in milliseconds: 600_000 is ten minutes and 86_400_000 a day.
    assert.deepEqual(load({}), {
      upstream: 'none',
      upstreamUrl: '',
      upstreamKey: '',
      timeoutMs: 4000,
      perAccount: 600,
      windowMs: 600_000,
      maxInFlight: 16,
      maxQueued: 64,
      queueWaitMs: 2000,
      cacheTtlMs: 86_400_000,
      cacheEntries: 10_000,
    });
    assert.equal(
      load({ DIRECTIONS_UPSTREAM: 'google-routes', DIRECTIONS_UPSTREAM_KEY: 'k' }).upstreamUrl,
      'https://routes.googleapis.com',
    );
    // The trailing slash is dropped and the base path kept, so that a path beginning with a slash
    // can be appended.
    assert.equal(
      load({ DIRECTIONS_UPSTREAM: 'osrm', DIRECTIONS_UPSTREAM_URL: 'http://osrm.local:5000/osrm/' }).upstreamUrl,
      'http://osrm.local:5000/osrm',
    );
  });

  it('reads the limit under its older name where only that is set', () => {
    assert.equal(load({ DIRECTIONS_LIMIT_PER_SESSION: '7' }).perAccount, 7);
    // With both names set the newer one wins, here 9 over 7.
    assert.equal(load({ DIRECTIONS_LIMIT_PER_SESSION: '7', DIRECTIONS_LIMIT_PER_ACCOUNT: '9' }).perAccount, 9);
  });

  it('refuses settings that cannot work', () => {
    // Each entry is refused on its own: an unknown upstream, one without the key or address it
    // needs, an address that is not a plain http base, or a number out of range or badly written.
    // A cache of zero entries is refused, while DIRECTIONS_CACHE_SECONDS=0 is the accepted way to
    // do without one.
    const bad: NodeJS.ProcessEnv[] = [
      { DIRECTIONS_UPSTREAM: 'mapbox' },
      { DIRECTIONS_UPSTREAM: 'google-directions' },
      { DIRECTIONS_UPSTREAM: 'google-routes', DIRECTIONS_UPSTREAM_KEY: ' ' },
      { DIRECTIONS_UPSTREAM: 'osrm' },
      { DIRECTIONS_UPSTREAM: 'osrm', DIRECTIONS_UPSTREAM_URL: 'osrm.local' },
      { DIRECTIONS_UPSTREAM: 'osrm', DIRECTIONS_UPSTREAM_URL: 'ftp://osrm.local' },
      { DIRECTIONS_UPSTREAM: 'osrm', DIRECTIONS_UPSTREAM_URL: 'http://osrm.local/?x=1' },
      { DIRECTIONS_UPSTREAM: 'osrm', DIRECTIONS_UPSTREAM_URL: 'http://user:pw@osrm.local' },
      { DIRECTIONS_TIMEOUT_MS: '0' },
      { DIRECTIONS_LIMIT_PER_SESSION: 'many' },
      { DIRECTIONS_LIMIT_PER_ACCOUNT: '0' },
      { DIRECTIONS_MAX_IN_FLIGHT: '0' },
      { DIRECTIONS_MAX_QUEUED: '-1' },
      { DIRECTIONS_QUEUE_WAIT_MS: '1s' },
      { DIRECTIONS_CACHE_ENTRIES: '0' },
    ];
    for (const env of bad) assert.throws(() => load(env), ConfigError, JSON.stringify(env));
  });
});

for (const backend of backends) {
  describe(`directions budget [${backend.name}]`, () => {
    it('a window per account that starts again when it ends; a refund is for its own window; ended rows are pruned', async () => {
      const made = await backend.create();
      const open = await openDatabase(made.target);
      try {
        // Creates the tables first; the budget keeps its charges in one of them.
        await migrate(open.db, open.dialect, open.schema);
        // The budget reads the time through the function passed to it, so the test moves from
        // window to window by assigning now, without waiting.
        let now = 1_000_000;
        const budget = new DirectionsBudget(open.db, () => now);
        // Allows two charges per 1000 ms and turns a refusal into text, so that the checks below
        // can tell a refusal from a charge by its type.
        const take = async (account: string) => {
          const charge = await budget.charge(account, 2, 1000);
          return 'retryAfterMs' in charge ? `wait ${charge.retryAfterMs}` : charge;
        };
        const first = await take('a');
        assert.deepEqual(first, { accountId: 'a', windowEnds: 1_001_000 });
        // The first charge left one of two, so one of these three passes and two are refused. The
        // clock has not moved, so the wait is the whole window.
        assert.deepEqual(
          await Promise.all([take('a'), take('a'), take('a')]).then((r) => r.filter((x) => typeof x === 'string')),
          ['wait 1000', 'wait 1000'],
          'parallel charges never pass the limit',
        );
        assert.equal(typeof (await take('b')), 'object', 'another account has its own window');
        // Exactly the end of the first window. That moment already belongs to a new one, which
        // ends 1000 ms later.
        now = 1_001_000;
        const fresh = await take('a');
        assert.deepEqual(fresh, { accountId: 'a', windowEnds: 1_002_000 }, 'a new window');
        // A refund of the ended window's charge is not taken from the new one.
        await budget.refund(first as { accountId: string; windowEnds: number });
        assert.equal(typeof (await take('a')), 'object');
        // The new window has had its two charges, so this third one must wait. Had the old refund
        // been taken from this window, it would have passed.
        assert.match(String(await take('a')), /^wait/);
        // b's window ended long ago: the next charge prunes its row.
        now = 1_010_000;
        await take('c');
        // The windows of a and b ended at 1_002_000 and 1_001_000, both before the clock's
        // 1_010_000, so only the row just written for c remains.
        const rows = await open.db.selectFrom('directions_budget').select('account_id').orderBy('account_id').execute();
        assert.deepEqual(
          rows.map((r) => r.account_id),
          ['c'],
        );
      } finally {
        // The connection is closed before the database behind it is disposed of.
        await open.close();
        await made.dispose();
      }
    });
  });
}

describe('upstream gate', () => {
  // A task that ends when the test says so. The promise constructor runs its callback at once, so
  // finish is already set when it is returned.
  const task = () => {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    return { finish, run: () => done };
  };

  it('hands each finished turn to the next in line, in order, and is empty again after', async () => {
    const gate = new Gate(2, 10, 60_000);
    const tasks = [task(), task(), task(), task(), task()];
    const order: number[] = [];
    // Notes the index when a task ends, not when it starts, so order shows the order of
    // completion.
    const all = tasks.map((t, i) => gate.run(async () => (await t.run(), order.push(i))));
    // Checked with no await in between: run() has to take a turn or join the queue before it
    // returns.
    assert.deepEqual([gate.running, gate.waiting], [2, 3]);
    // Tasks 0 and 1 have the two turns. Finishing 1 passes its turn to 2, finishing 0 passes its
    // turn to 3, and 2 then makes room for 4, so each task is running by the time it is told to
    // finish.
    for (const i of [1, 0, 2, 3, 4]) {
      tasks[i]!.finish();
      // Lets the pending promise callbacks run, so the finished task is recorded and its turn
      // handed on before the next one finishes.
      await new Promise(setImmediate);
    }
    await Promise.all(all);
    assert.deepEqual(order, [1, 0, 2, 3, 4]);
    assert.deepEqual([gate.running, gate.waiting], [0, 0]);
  });

  it('a task that throws gives its turn back; closing refuses those still waiting', async () => {
    // With a single turn, a task that kept it after throwing would leave the tasks below waiting.
    const gate = new Gate(1, 10, 60_000);
    await assert.rejects(
      gate.run(() => Promise.reject(new Error('upstream broke'))),
      /upstream broke/,
    );
    const held = task();
    const first = gate.run(held.run);
    const waiting = gate.run(() => Promise.resolve('ran'));
    // Rejects the waiting task with Busy but leaves the running one alone; it still finishes
    // normally below.
    gate.close();
    await assert.rejects(waiting, Busy);
    held.finish();
    await first;
    assert.deepEqual([gate.running, gate.waiting], [0, 0]);
    // After close() the gate still runs a task when a turn is free; what closing ends is the
    // waiting.
    assert.equal(await gate.run(() => Promise.resolve('ran')), 'ran');
  });
});

describe('leg cache', () => {
  it('forgets a leg when it expires and the least recently used one when full', () => {
    let now = 0;
    // Room for two legs, each kept for 1000 ms by a clock the test sets by hand.
    const cache = new LegCache<string>(2, 1000, () => now);
    cache.set('a', 'A');
    cache.set('b', 'B');
    assert.equal(cache.get('a'), 'A'); // a is now the most recently used
    cache.set('c', 'C');
    assert.equal(cache.get('b'), undefined, 'b was the least recently used');
    assert.equal(cache.get('a'), 'A');
    assert.equal(cache.size, 2);
    // The legs were stored at 0, so 999 is the last moment they are valid and 1000 is already too
    // late. Reading c at 999 does not extend its life; a read changes only which leg counts as
    // least recently used.
    now = 999;
    assert.equal(cache.get('c'), 'C');
    now = 1000;
    assert.equal(cache.get('c'), undefined, 'expired');
    // The expired c was removed when it was looked up. The leg a has expired as well but has not
    // been asked for since, so it still counts.
    assert.equal(cache.size, 1);
  });
});

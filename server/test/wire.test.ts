/*
 * Checks the HTTP API from the outside: statuses, JSON shapes, headers and compression of real
 * replies. The first suite is handed to onEachDatabase, which supplies h; every test there calls
 * h() for its harness, takes tokens from it and sends requests in the order the test depends on,
 * such as adding before listing. Most requests go through harness.request, which gives a parsed
 * body beside the raw text, while the compression test goes to harness.app.inject for undecoded
 * bytes. The last suite needs no server and calls chooseCoding directly with header values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseCoding } from '../src/http/compression.js';
import { onEachDatabase } from './harness.js';

/**
 * Lower case only, and anchored at both ends, so an upper-case or longer id fails. The letter-case
 * test further down expects the same lower-case form back.
 */
const ID = /^[0-9a-f]{24}$/;

onEachDatabase('reply shapes', (h) => {
  it('login answers 200 {token} and the token opens /me', async () => {
    const harness = h();
    const login = await harness.request('POST', '/officers/login', {
      json: { Identity: '2000', password: 'correct horse' },
    });
    assert.equal(login.status, 200);
    const { token } = login.body as { token: string };
    // 43 characters of URL-safe base64 without padding is the length 32 bytes take: 256 bits at 6
    // per character is 42.7, rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const me = await harness.request('GET', '/officers/me', { token });
    // The strict deepEqual also fails on extra keys, so a field added to the account reply breaks
    // this check.
    assert.deepEqual(me.body, {
      _id: harness.accounts.officer.id,
      Identity: '2000',
      name: 'officer 2000',
      phone: '0599000000',
    });
  });

  it('sign-up answers 201 with the account and never a password', async () => {
    const harness = h();
    // The name goes out with two spaces on either side and must come back trimmed. The password
    // has spaces inside it and letters outside ASCII, and the login below must accept the very
    // same text.
    const reply = await harness.request('POST', '/users', {
      json: { name: '  مواطن  ', Identity: '4000', phone: '0591234567', password: 'كلمة سر طويلة' },
    });
    assert.equal(reply.status, 201);
    assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/i);
    const account = reply.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(account).sort(), ['Identity', '_id', 'name', 'phone']);
    assert.match(String(account._id), ID);
    assert.equal(account.name, 'مواطن');
    // Searches the raw text, not the parsed keys, so a password field nested at any depth is
    // caught, as is an Argon2 hash under another key, since its encoded form starts with $argon2.
    assert.doesNotMatch(reply.text, /password|argon/i);
    const login = await harness.request('POST', '/users/login', {
      json: { Identity: '4000', password: 'كلمة سر طويلة' },
    });
    assert.equal(login.status, 200);
  });

  it('officers list: creation order, _id that removes them', async () => {
    const harness = h();
    const token = await harness.tokenFor(harness.accounts.admin);
    // 2002 is added before 2001 on purpose: a list sorted by Identity would give 2000, 2001, 2002
    // and fail, while creation order gives 2000, 2002, 2001. Officer 2000 is the harness's own
    // account and already exists.
    for (const identity of ['2002', '2001']) {
      const added = await harness.request('POST', '/officers', {
        token,
        json: { name: `o${identity}`, Identity: identity, phone: '0590', password: 'password1' },
      });
      assert.equal(added.status, 201);
    }
    const list = (await harness.request('GET', '/AllOfficers', { token })).body as Record<string, string>[];
    assert.deepEqual(
      list.map((o) => o.Identity),
      ['2000', '2002', '2001'],
    );
    for (const o of list) {
      assert.deepEqual(Object.keys(o).sort(), ['Identity', '_id', 'name', 'phone']);
      assert.match(o._id ?? '', ID);
    }
    // list[1] is officer 2002, the middle entry. Taking its _id from the list proves that the
    // listed id is the one the delete route accepts, and the two neighbours must keep their order
    // afterwards.
    assert.equal((await harness.request('DELETE', `/officers/${list[1]?._id}`, { token })).status, 200);
    const after = (await harness.request('GET', '/AllOfficers', { token })).body as Record<string, string>[];
    assert.deepEqual(
      after.map((o) => o.Identity),
      ['2000', '2001'],
    );
  });

  it("ratings: 200, filed under the rater's own name, listed in order with the rate as text", async () => {
    const harness = h();
    // A whole number, a fraction and zero. Zero must count as a real rating and not as a missing
    // value, and the list gives each rate one decimal: 4 becomes '4.0' and 0 becomes '0.0'.
    const sends = [
      { who: 'user', rate: 4 },
      { who: 'officer', rate: 3.5 },
      { who: 'user', rate: 0 },
    ] as const;
    for (const { who, rate } of sends) {
      const token = await harness.tokenFor(harness.accounts[who]);
      // The name sent here must be ignored: the list below expects the name of the account behind
      // the token.
      const reply = await harness.request('POST', '/rates', { token, json: { name: 'someone else', rate } });
      assert.equal(reply.status, 200);
    }
    const admin = await harness.tokenFor(harness.accounts.admin);
    const list = (await harness.request('GET', '/AllRates', { token: admin })).body as Record<string, string>[];
    assert.deepEqual(
      list.map(({ name, rate }) => ({ name, rate })),
      [
        { name: 'user 3000', rate: '4.0' },
        { name: 'officer 2000', rate: '3.5' },
        { name: 'user 3000', rate: '0.0' },
      ],
    );
    assert.ok(list.every((r) => ID.test(r._id ?? '')));
  });

  it('baskets: 201, texts kept as sent, listed in creation order', async () => {
    const harness = h();
    const admin = await harness.tokenFor(harness.accounts.admin);
    // The second basket sits on the ends of the ranges, latitude -90 and longitude 180, so both
    // limits have to be accepted. Values are strings and must not be reformatted on the way.
    const sent = [
      { lat: '32.23', long: '35.26', sizePoint: '120' },
      { lat: '-90', long: '180', sizePoint: '0.5' },
    ];
    for (const basket of sent) {
      const reply = await harness.request('POST', '/maps', { token: admin, json: basket });
      assert.equal(reply.status, 201);
      assert.equal((reply.body as { lat: string }).lat, basket.lat);
    }
    const user = await harness.tokenFor(harness.accounts.user);
    const list = (await harness.request('GET', '/AllMaps', { token: user })).body as Record<string, unknown>[];
    assert.deepEqual(
      list.map(({ lat, long, sizePoint }) => ({ lat, long, sizePoint })),
      sent,
    );
    assert.ok(list.every((b) => ID.test(String(b._id))));
  });

  it('the lists: brotli or gzip as Accept-Encoding takes them, the same JSON, never under 1 KB, a new item at once', async () => {
    const harness = h();
    const admin = await harness.tokenFor(harness.accounts.admin);
    const officer = await harness.tokenFor(harness.accounts.officer);
    // Reads a list as raw bytes and undoes the coding the reply declares, so a wrong
    // content-encoding label fails in the decoder. The returned length is that of the decoded JSON
    // in bytes, which is what the 1024 limit below is measured against.
    const get = async (url: string, acceptEncoding?: string) => {
      const res = await harness.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${admin}`, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      // Required on uncompressed replies too: a shared cache that missed it could hand a
      // compressed copy to a client that asked for plain text. Other names may stand before it in
      // the header.
      assert.match(String(res.headers.vary), /(^|, )Accept-Encoding$/);
      const coding = res.headers['content-encoding'];
      const bytes =
        coding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : coding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      if (coding !== undefined) assert.ok(res.rawPayload.length < bytes.length, 'smaller than the list');
      return { coding, length: bytes.length, json: JSON.parse(bytes.toString('utf8')) as unknown[] };
    };
    // Pairs of the header sent and the coding expected once the list is large enough. In the last
    // pair both codings are refused by name, so the star cannot bring them back and the list goes
    // out plain.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['identity', undefined],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['gzip;q=0, br;q=0, *', undefined],
    ];
    // One function per list that adds an item. The counter keeps officer identities distinct (290,
    // 291, and on to 2910), and i % 6 keeps the rates between 0 and 5.
    const grow = {
      '/AllMaps': (i: number) =>
        harness.request('POST', '/maps', { token: admin, json: { lat: `1.${i}`, long: '1', sizePoint: '1' } }),
      '/AllRates': (i: number) => harness.request('POST', '/rates', { token: officer, json: { rate: i % 6 } }),
      '/AllOfficers': (i: number) =>
        harness.request('POST', '/officers', {
          token: admin,
          json: { name: `o${i}`, Identity: `29${i}`, phone: '0590', password: 'password1' },
        }),
    };
    for (const [url, add] of Object.entries(grow)) {
      let small = true;
      // Goes on until the list has reached 1024 bytes and i is a multiple of 4, so the large list
      // gets between one and four passes. If the pass with i = 9 is the first large one, passes 10
      // and 11 follow and the loop stops at 12.
      for (let i = 0; small || i % 4 !== 0; i++) {
        const plain = await get(url);
        // The limit is exact: 1023 bytes must go out plain whatever the header says, and 1024 must
        // be compressed when the client allows it.
        small = plain.length < 1024;
        for (const [header, expected] of cases) {
          const got = await get(url, header);
          assert.equal(got.coding, small ? undefined : expected, `${url} at ${plain.length} bytes, ${header}`);
          assert.deepEqual(got.json, plain.json, `${url}, ${header}`);
        }
        assert.equal((await add(i)).status < 300, true);
        // The same list was read with brotli just before the add, so a compressed copy kept from
        // then would still have the old count and fail here.
        assert.equal((await get(url, 'br')).json.length, plain.json.length + 1, `${url}: the new item at once`);
      }
    }
  });

  it('vehicle: numbers go up, texts and a GeoJSON point come back', async () => {
    const harness = h();
    const id = harness.config.trackedVehicleId;
    const officer = await harness.tokenFor(harness.accounts.officer);
    const customer = await harness.tokenFor(harness.accounts.user);
    // A reader first, so the reply for the old position has been made once already.
    assert.equal((await harness.request('GET', `/geos/${id}`, { token: customer })).status, 200);
    const up = await harness.request('PATCH', `/geos/update/${id}`, {
      token: officer,
      json: { lat: 32.1, long: -35.25 },
    });
    assert.equal(up.status, 200);
    const reply = await harness.request('GET', `/geos/${id}`, { token: customer });
    assert.equal(reply.status, 200);
    // Positions go in as numbers and come out as text in lat and long, but stay numbers in geo.
    // GeoJSON puts longitude first, so the pair is the reverse of the order sent.
    assert.deepEqual(reply.body, {
      _id: id,
      lat: '32.1',
      long: '-35.25',
      geo: { type: 'Point', coordinates: [-35.25, 32.1] },
    });
  });

  it("vehicle: the read's kept reply text is, byte for byte, the upload's reply", async () => {
    const harness = h();
    const id = harness.config.trackedVehicleId;
    const officer = await harness.tokenFor(harness.accounts.officer);
    const customer = await harness.tokenFor(harness.accounts.user);
    // Numbers whose text is easy to get wrong: a sign on zero, exponents, long fractions.
    const positions: [lat: number, long: number][] = [
      [-0, 35],
      [1e-7, -180],
      [0.1 + 0.2, 179.99999999999997],
      [-90, 0.000001],
      [32, -35.5],
    ];
    // JSON.stringify writes -0 as 0, 1e-7 with its exponent, 0.000001 without one, and 0.1 + 0.2
    // as 0.30000000000000004. As the positions differ, a text kept from the previous round fails
    // on the first read.
    for (const [lat, long] of positions) {
      const up = await harness.request('PATCH', `/geos/update/${id}`, { token: officer, json: { lat, long } });
      assert.equal(up.status, 200, up.text);
      // The first read makes the text, the second is answered from it.
      for (const _ of [1, 2]) {
        const read = await harness.request('GET', `/geos/${id}`, { token: customer });
        // Compares text and not parsed bodies, because a different key order or spelling of a
        // number would parse to an equal value.
        assert.equal(read.text, up.text, `${lat}, ${long}`);
        assert.equal(read.headers['content-type'], up.headers['content-type']);
      }
    }
  });

  it('vehicle: the id in a path may be in any letter case', async () => {
    const harness = h();
    const id = harness.config.trackedVehicleId;
    const officer = await harness.tokenFor(harness.accounts.officer);
    // The first variant is all upper case. The second is mixed, as a pattern without the g flag
    // replaces just the first letter it finds.
    for (const variant of [id.toUpperCase(), id.replace(/[a-f]/, (c) => c.toUpperCase())]) {
      const up = await harness.request('PATCH', `/geos/update/${variant}`, {
        token: officer,
        json: { lat: 1.5, long: 2.5 },
      });
      assert.equal(up.status, 200, up.text);
      const read = await harness.request('GET', `/geos/${variant}`, { token: officer });
      assert.equal(read.status, 200, read.text);
      // Whatever case the path used, the reply carries the id in its configured form.
      assert.equal((read.body as { _id: string })._id, id);
    }
  });

  it('security headers on every reply; no-store where accounts and tokens travel', async () => {
    const harness = h();
    const login = await harness.request('POST', '/users/login', {
      json: { Identity: '3000', password: 'correct horse' },
    });
    const token = (login.body as { token: string }).token;
    // Covers a login, an account read, a list and a request without a token to a path that names
    // nothing, so the headers cannot depend on one route's handler.
    const replies = [
      login,
      await harness.request('GET', '/users/me', { token }),
      await harness.request('GET', '/AllMaps', { token }),
      await harness.request('GET', '/nothing'),
    ];
    for (const reply of replies) {
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['x-frame-options'], 'SAMEORIGIN');
      // Compared as a whole string, so another directive, a new order or even a space after the
      // semicolon fails.
      assert.equal(reply.headers['content-security-policy'], "default-src 'none';frame-ancestors 'none'");
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(
        reply.headers['cross-origin-resource-policy'],
        'cross-origin',
        'the web app reads these from another origin',
      );
      assert.equal(reply.headers['x-powered-by'], undefined);
    }
  });

  it('profile change answers the changed account; Arabic round-trips as UTF-8', async () => {
    const harness = h();
    const token = await harness.tokenFor(harness.accounts.user);
    const named = await harness.request('PATCH', '/users/me', { token, json: { name: 'سائق الشاحنة' } });
    assert.equal(named.status, 200);
    assert.equal((named.body as { name: string }).name, 'سائق الشاحنة');
    // Sends the phone alone. The reply must still hold the name changed a moment ago, so a field
    // left out of the change keeps its value.
    const phoned = await harness.request('PATCH', '/users/me', { token, json: { phone: '0597777777' } });
    assert.deepEqual(phoned.body, {
      _id: harness.accounts.user.id,
      Identity: '3000',
      name: 'سائق الشاحنة',
      phone: '0597777777',
    });
    const me = await harness.request('GET', '/users/me', { token });
    assert.deepEqual(me.body, phoned.body);
  });

  it('removal with a content type and no body, as the app sends it', async () => {
    const harness = h();
    const token = await harness.tokenFor(harness.accounts.admin);
    // The header announces JSON but nothing follows, and JSON.parse throws on empty text, so the
    // empty body has to be accepted before any parsing.
    const reply = await harness.request('DELETE', `/officers/${harness.accounts.officer.id}`, {
      token,
      headers: { 'content-type': 'application/json; charset=UTF-8' },
    });
    assert.equal(reply.status, 200);
  });

  it('sign-out with no body and no content type', async () => {
    const harness = h();
    const token = await harness.tokenFor(harness.accounts.user);
    assert.equal((await harness.request('POST', '/users/logoutAll', { token })).status, 200);
  });

  it('CORS: a browser preflight from another origin is allowed', async () => {
    const harness = h();
    // Carries no token, since browsers send preflights without the Authorization header; asking
    // for one here would block every call from the web app.
    const reply = await harness.request('OPTIONS', '/users/me', {
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.match(String(reply.headers['access-control-allow-methods']), /PATCH/);
    // Header names ignore case, hence the i flag; method names do not, so PATCH above is matched
    // exactly.
    assert.match(String(reply.headers['access-control-allow-headers']), /Authorization/i);
    // The web app's sign-in sends its device token.
    assert.match(String(reply.headers['access-control-allow-headers']), /X-Device-Token/i);
  });
});

describe('Accept-Encoding', () => {
  it('takes brotli, then gzip, as the client allows them', () => {
    // A null means no compression. Weights do not rank the codings: 'br;q=0.1, gzip;q=1' still
    // gives brotli, and only a weight of zero refuses. A star stands for codings not named, so
    // 'gzip;q=0, *' leaves brotli, or nothing when just gzip is there. An unreadable weight counts
    // as a refusal, and names match in any case.
    const table: [string | undefined, string | null, string | null][] = [
      // header, chosen from both, chosen when only gzip is there
      [undefined, null, null],
      ['', null, null],
      ['gzip', 'gzip', 'gzip'],
      ['deflate, gzip;q=0.5', 'gzip', 'gzip'],
      ['GZIP', 'gzip', 'gzip'],
      ['gzip;q=0', null, null],
      ['br, deflate', 'br', null],
      ['gzip, br', 'br', 'gzip'],
      ['br;q=0.1, gzip;q=1', 'br', 'gzip'],
      ['br;q=0, gzip', 'gzip', 'gzip'],
      ['*', 'br', 'gzip'],
      ['gzip;q=0, *', 'br', null],
      ['*;q=0', null, null],
      ['identity', null, null],
      ['br;q=abc', null, null],
    ];
    for (const [header, both, gzipOnly] of table) {
      assert.equal(chooseCoding(header), both, String(header));
      // The second argument tells which codings are on hand. With brotli ruled out, the choice
      // must fall through to gzip if the header allows it, and otherwise to null.
      assert.equal(
        chooseCoding(header, (coding) => coding === 'gzip'),
        gzipOnly,
        `${header}, gzip only`,
      );
    }
  });
});

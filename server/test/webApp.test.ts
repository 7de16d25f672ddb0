/*
 * Checks how the server hands out a built web app next to its API: which addresses get the page, a
 * file or a JSON 404, and with what caching, compression, CORS and content security policy. Small
 * exports are written to temporary folders and given to a harness through `WEB_DIR`; one kind is
 * plain, the other is run through the real compression script. Folders are made while the tests
 * are being declared, harnesses start later in hooks or inside tests, and each harness is closed
 * before its folder is deleted. The policy is also tested directly, as a function of the bundle's
 * text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { appOrigins, pagePolicy } from '../src/http/webApp.js';
import { backends, startHarness, type Harness } from './harness.js';

// A tiny stand-in for the web export: the real one has the same shape.
function fakeExport(): string {
  // A new folder on each call, so exports made side by side don't mix. The caller has to delete
  // it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  const put = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  };
  put('index.html', '<!doctype html><html lang="ar-AE"><div id="root"></div></html>');
  // The long hex part of the name matters: the two files that carry one are expected to be cached
  // for a year as immutable, while `metadata.json` without one must be `no-store`.
  put('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'console.log(1)');
  put('assets/photos/truck.0123456789abcdef0123456789abcdef.png', 'PNG');
  put('metadata.json', '{}');
  return dir;
}

describe('the web app beside the API', () => {
  const dir = fakeExport();
  let h: Harness;
  // `h` is unset until this hook has run, so the tests may use it only inside their callbacks, not
  // in the loops that declare them.
  before(async () => {
    h = await startHarness(backends[0]!, { WEB_DIR: dir });
  });
  after(async () => {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // An Accept header like that of a browser opening an address. Asking for `text/html` is what
  // gets an unknown path the page; the same kind of path asked for as JSON gets a 404.
  const page = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  for (const [url, headers, status, type, cache] of [
    ['/', page, 200, 'text/html', 'no-store'],
    ['/login', page, 200, 'text/html', 'no-store'],
    ['/adminNav?x=1', page, 200, 'text/html', 'no-store'],
    [
      '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      {},
      200,
      'text/javascript',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/photos/truck.0123456789abcdef0123456789abcdef.png',
      {},
      200,
      'image/png',
      'public, max-age=31536000, immutable',
    ],
    ['/metadata.json', {}, 200, 'application/json', 'no-store'],
  ] as const) {
    test(`GET ${url} → ${status} ${type}, ${cache}`, async () => {
      const r = await h.request('GET', url, { headers });
      assert.equal(r.status, status);
      // Only the start is matched, which leaves room for a charset after the type.
      assert.match(String(r.headers['content-type']), new RegExp('^' + type));
      assert.equal(r.headers['cache-control'], cache);
    });
  }

  test('index.html is the page for any address a browser asks for, and answers 304 to its own ETag', async () => {
    const first = await h.request('GET', '/officerNav', { headers: page });
    assert.match(first.text, /<div id="root">/);
    // The tag was received for `/officerNav` and is sent back for `/`. A 304 shows that both
    // addresses stand for one and the same page.
    const again = await h.request('GET', '/', { headers: { ...page, 'if-none-match': String(first.headers.etag) } });
    assert.equal(again.status, 304);
  });

  test('the API keeps its routes and its JSON 404; a missing file is no page', async () => {
    const token = await h.tokenFor(h.accounts.admin);
    // Even with a browser's Accept header, an existing API route comes before the page.
    assert.equal((await h.request('GET', '/AllMaps', { token, headers: page })).status, 200);
    // Three ways to miss: a client that wants JSON, a browser asking for a script that isn't
    // there, and an encoded `/../package.json` that points above the web folder. The missing
    // script must not get the page with status 200, as the browser would then try to run HTML as
    // code.
    for (const [url, headers] of [
      ['/no/such/route', { accept: 'application/json' }],
      ['/_expo/static/js/web/missing.js', page],
      ['/%2e%2e/package.json', page],
    ] as const) {
      const r = await h.request('GET', url, { headers });
      assert.equal(r.status, 404, url);
      assert.match(String((r.body as { message?: string }).message), /no such route/);
    }
    // The page is an answer to GET only: `/login` opens in a browser, but a POST to it is an
    // unknown route.
    assert.equal((await h.request('POST', '/login', { headers: page, json: {} })).status, 404);
  });
});

test('a web folder without index.html stops the start with a clear message', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'web-empty-'));
  try {
    // The start itself must fail, so there is no harness to close afterwards, only the folder to
    // remove.
    await assert.rejects(startHarness(backends[0]!, { WEB_DIR: empty }), /holds no index.html/);
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
});

/**
 * Two levels up from this folder. It is worked out from the module's own location, so the tests
 * don't depend on the directory they are started from.
 */
const repositoryRoot = path.resolve(import.meta.dirname, '..', '..');
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

/** An export as `npm run build` leaves it: the app's settings in its bundle, compressed copies beside. */
function builtExport(settings: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-built-'));
  // `rel` may begin with a slash, as `bundlePath` does: `path.join` still keeps it under `dir`,
  // whereas `path.resolve` would drop `dir` and write to the root of the disk.
  const put = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  };
  put('index.html', '<!doctype html><html lang="ar-AE"><div id="root"></div></html>'.repeat(4));
  // As Expo writes it: the manifest's JSON inside a JavaScript string.
  put(bundlePath, `var m="{\\"extra\\":{\\"settings\\":{${settings}}}}";` + 'console.log("تطبيق");\n'.repeat(400));
  put('favicon.ico', fs.readFileSync(path.join(repositoryRoot, 'app', 'public', 'favicon.ico')));
  // Hidden files are planted before the compression script runs, so that the later test has real
  // files to be refused; a 404 for files that don't exist would prove little.
  put('.env', 'DATABASE_URL=postgres://secret');
  put('.git/config', '[core]');
  put('assets/.cache/x.png', 'PNG');
  // Runs the real script with the same Node and waits for it. The status check stops here with the
  // script's own error output, instead of letting later tests fail over missing compressed copies.
  const run = spawnSync(process.execPath, [path.join(repositoryRoot, 'scripts', 'compress-web.mjs'), dir]);
  assert.equal(run.status, 0, String(run.stderr));
  return dir;
}

/**
 * Turns a reply back into the original bytes, by the name of its encoding; `none` hands them
 * through, so the tests need no special case for uncompressed replies.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe('the built web app in production', () => {
  const tiles = 'https://{s}.tiles.example.org/{z}/{x}/{y}.png';
  // The backslashes stay in the file, because the settings sit inside a JavaScript string there. A
  // backend of `/` means the page's own origin, and the directions address has a port and a path
  // so that the policy test can see the port kept and the path dropped.
  const dir = builtExport(
    `\\"backendBaseUrl\\":\\"/\\",\\"directionsBaseUrl\\":\\"https://route.example.net:8443/base\\",\\"tileUrlTemplate\\":\\"${tiles}\\"`,
  );
  // The uncompressed bundle as it lies on disk, which each decoded reply must equal byte for byte.
  const raw = fs.readFileSync(path.join(dir, bundlePath));
  let h: Harness;
  before(async () => {
    h = await startHarness(backends[0]!, { WEB_DIR: dir, NODE_ENV: 'production' });
  });
  after(async () => {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Replies are kept as bytes, since reading compressed data as text would damage it. `raw` here
  // replaces the property of that name on the injected reply.
  const get = (url: string, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'GET', url, headers }).then((r) => ({ ...r, raw: r.rawPayload }));

  // Brotli wins whenever the client accepts it, whatever the weights: `br;q=0.1, gzip;q=1` still
  // gets `br`. Only a weight of zero counts as a refusal, so `br;q=0, gzip` falls to gzip, and
  // refusing both leaves the plain file. The empty entry stands for a request without the header.
  for (const [accept, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.1, gzip;q=1', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', 'none'],
    ['identity', 'none'],
    ['', 'none'],
  ] as const) {
    test(`Accept-Encoding "${accept}" gets ${encoding}, the same bytes once decoded`, async () => {
      const r = await get(bundlePath, accept ? { 'accept-encoding': accept } : {});
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-encoding'], encoding === 'none' ? undefined : encoding);
      // The length must be that of the bytes sent, not of the decoded file; with the larger number
      // a client would wait for data that doesn't come.
      assert.equal(Number(r.headers['content-length']), r.raw.length);
      // Required on the uncompressed reply as well: without it a shared cache could store one
      // encoding and give it to a client that can't read it.
      assert.match(String(r.headers.vary), /Accept-Encoding/);
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(String(r.headers['content-type']), /^text\/javascript/);
      assert.deepEqual(decoders[encoding]!(r.raw), raw);
      if (encoding !== 'none') assert.ok(r.raw.length < raw.length / 2, `${encoding}: ${r.raw.length} bytes`);
    });
  }

  test('each encoding has its own ETag, and a 304 only for the one it would send', async () => {
    const br = await get(bundlePath, { 'accept-encoding': 'br' });
    const plain = await get(bundlePath);
    assert.notEqual(br.headers.etag, plain.headers.etag);
    const tag = String(br.headers.etag);
    assert.equal((await get(bundlePath, { 'accept-encoding': 'br', 'if-none-match': tag })).statusCode, 304);
    // The same tag without Accept-Encoding now meets the plain version, whose tag differs, so the
    // full file has to be sent. A 304 would confirm a copy in the wrong encoding.
    assert.equal((await get(bundlePath, { 'if-none-match': tag })).statusCode, 200);
  });

  test('the page is compressed too, never cached, and its policy names only the origins the build uses', async () => {
    const r = await get('/officerNav', { accept: 'text/html', 'accept-encoding': 'gzip' });
    assert.equal(r.headers['content-encoding'], 'gzip');
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.match(zlib.gunzipSync(r.raw).toString(), /<div id="root">/);
    // Splits the header into a map from directive to its sources: `img-src 'self' data:` becomes
    // the key `img-src` with the list `'self'`, `data:`.
    const policy = Object.fromEntries(
      String(r.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    assert.deepEqual(policy['img-src'], ["'self'", 'data:', 'blob:', 'https://*.tiles.example.org']);
    assert.deepEqual(policy['connect-src'], [
      "'self'",
      'https://route.example.net:8443',
      'https://*.tiles.example.org',
    ]);
  });

  test('dotfiles and dot-folders are never served, whatever the client asks for', async () => {
    for (const url of ['/.env', '/.git/config', '/%2eenv', '/assets/.cache/x.png', '/.env.br', '/.git/']) {
      // Asked both with and without `text/html`, because the fallback to the page could otherwise
      // answer a browser with 200. The addresses include an encoded dot, a hidden folder further
      // down the path and a compressed copy's name.
      for (const headers of [{}, { accept: 'text/html' }] as Record<string, string>[]) {
        const r = await h.request('GET', url, { headers });
        assert.equal(r.status, 404, url);
        assert.match(String((r.body as { message?: string }).message), /no such route/, url);
      }
    }
  });

  test('the compressed copies are no addresses of their own; the favicon is an icon', async () => {
    // The copy is reached only through Accept-Encoding on the file's own address. Served under its
    // own name, it would arrive as compressed bytes.
    assert.equal((await get(bundlePath + '.br')).statusCode, 404);
    const icon = await get('/favicon.ico');
    assert.equal(icon.statusCode, 200);
    assert.equal(icon.headers['content-type'], 'image/x-icon');
    // The start of an ICO file: two zero bytes, then the type 1 for an icon, low byte first. It
    // shows that the real file came through and not the page.
    assert.deepEqual([...icon.raw.subarray(0, 4)], [0, 0, 1, 0]);
  });

  test('a foreign origin gets no CORS permission; API replies stay uncompressed', async () => {
    const token = await h.tokenFor(h.accounts.admin);
    // The request offers Brotli and still expects no Content-Encoding, so the compression of the
    // web files must not spread to API replies.
    const api = await h.app.inject({
      method: 'GET',
      url: '/AllMaps',
      headers: { authorization: `Bearer ${token}`, origin: 'https://elsewhere.example', 'accept-encoding': 'br' },
    });
    assert.equal(api.statusCode, 200);
    assert.equal(api.headers['access-control-allow-origin'], undefined);
    assert.equal(api.headers['content-encoding'], undefined);
    const page = await get('/', { origin: 'https://elsewhere.example' });
    assert.equal(page.headers['access-control-allow-origin'], undefined);
  });
});

describe('CORS by deployment', () => {
  // Shared by several of the rows below, so it is deleted once after the last test and not by the
  // tests themselves.
  const dir = fakeExport();
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [title, env, expected] of [
    ['the API alone, CORS_ORIGIN unset: any origin', {}, '*'],
    ['with the web app, CORS_ORIGIN unset: none', { WEB_DIR: dir }, undefined],
    ['with the web app and CORS_ORIGIN=*: any origin', { WEB_DIR: dir, CORS_ORIGIN: '*' }, '*'],
    [
      'with the web app and a listed origin: that one',
      { WEB_DIR: dir, CORS_ORIGIN: 'https://elsewhere.example' },
      'https://elsewhere.example',
    ],
  ] as const) {
    test(title, async () => {
      // CORS is settled by the environment at the start, so each row needs a harness of its own,
      // closed even when an assertion fails.
      const h = await startHarness(backends[0]!, env);
      try {
        // An unknown route is enough here, as the permission has to be on error replies too;
        // otherwise a page on an allowed origin couldn't read the error. An expected undefined
        // means the header must be absent.
        const r = await h.request('GET', '/no/such/route', { headers: { origin: 'https://elsewhere.example' } });
        assert.equal(r.headers['access-control-allow-origin'], expected);
        // A list's reply varies by the encoding as well, and keeps the origin's Vary.
        const list = await h.request('GET', '/AllMaps', { token: await h.tokenFor(h.accounts.user) });
        // With `*` the reply is the same for any origin, so only the encoding is listed. In the
        // other rows, including the one that grants nothing, Origin must be listed as well, or a
        // cache could reuse one origin's reply for another.
        assert.equal(list.headers.vary, expected === '*' ? 'Accept-Encoding' : 'Origin, Accept-Encoding');
      } finally {
        await h.close();
      }
    });
  }
});

test("the page's policy follows the app's settings, and its defaults when the build leaves them out", () => {
  for (const [bundle, img, connect] of [
    [
      '',
      "'self' data: blob: https://*.tile.openstreetmap.org",
      "'self' http://127.0.0.1:3000 https://maps.googleapis.com https://*.tile.openstreetmap.org",
    ],
    [
      'x="{\\"backendBaseUrl\\":\\"/\\",\\"directionsBaseUrl\\":\\"/\\",\\"tileUrlTemplate\\":\\"http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png\\"}"',
      "'self' data: blob: http://127.0.0.1:9000",
      "'self' http://127.0.0.1:9000",
    ],
    [
      'x="{\\"backendBaseUrl\\":\\"https://api.example.org/v1\\",\\"directionsBaseUrl\\":\\"https://api.example.org\\"}"',
      "'self' data: blob: https://*.tile.openstreetmap.org",
      "'self' https://api.example.org https://*.tile.openstreetmap.org",
    ],
    // Live tracking's socket: this origin's is covered by 'self'; another's is named as ws(s):.
    [
      'x="{\\"backendBaseUrl\\":\\"https://api.example.org/v1\\",\\"liveTracking\\":true}"',
      "'self' data: blob: https://*.tile.openstreetmap.org",
      "'self' https://api.example.org https://maps.googleapis.com https://*.tile.openstreetmap.org wss://api.example.org",
    ],
    [
      'x="{\\"backendBaseUrl\\":\\"/\\",\\"directionsBaseUrl\\":\\"/\\",\\"liveTracking\\":true}"',
      "'self' data: blob: https://*.tile.openstreetmap.org",
      "'self' https://*.tile.openstreetmap.org",
    ],
    [
      'x="{\\"backendBaseUrl\\":\\"http://10.0.2.2:3000\\",\\"liveTracking\\":false}"',
      "'self' data: blob: https://*.tile.openstreetmap.org",
      "'self' http://10.0.2.2:3000 https://maps.googleapis.com https://*.tile.openstreetmap.org",
    ],
  ] as const) {
    const policy = pagePolicy(appOrigins([bundle]));
    // The directive's name in front and the semicolon behind pin the whole list, so one source too
    // many fails as surely as a missing one.
    assert.ok(policy.includes(`img-src ${img};`), policy);
    assert.ok(policy.includes(`connect-src ${connect};`), policy);
  }
});

describe("the server's own LIVE_TRACKING handed to the page it serves", () => {
  // The bundle itself says live tracking is off. Whatever appears as on below must therefore come
  // from the server's environment.
  const dir = builtExport(`\\"backendBaseUrl\\":\\"https://api.example.org\\",\\"liveTracking\\":false`);
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('index.html carries it in every encoding, with an ETag of its own; the page policy follows it', async () => {
    const etags = new Set<string>();
    // The two settings have opposite values in both rows, so a mix-up between them in the page
    // would be noticed.
    for (const [live, fleet] of [
      ['on', 'off'],
      ['off', 'on'],
    ] as const) {
      const h = await startHarness(backends[0]!, {
        WEB_DIR: dir,
        NODE_ENV: 'production',
        LIVE_TRACKING: live,
        FLEET: fleet,
      });
      try {
        for (const encoding of ['br', 'gzip', 'none'] as const) {
          const r = await h.app.inject({
            method: 'GET',
            url: '/login',
            headers: { accept: 'text/html', ...(encoding === 'none' ? {} : { 'accept-encoding': encoding }) },
          });
          assert.equal(r.statusCode, 200);
          const html = decoders[encoding]!(r.rawPayload).toString('utf8');
          // The JSON stands inside a double-quoted attribute, so its quotes must arrive as
          // `&quot;`; a bare one would end the attribute early. The check runs on the decoded
          // page, so compressed copies without the tag fail as well.
          assert.ok(
            html.includes(
              `<meta name="app-settings" content="{&quot;liveTracking&quot;:&quot;${live}&quot;,&quot;fleet&quot;:&quot;${fleet}&quot;}">`,
            ),
            html.slice(0, 200),
          );
          assert.match(html, /<div id="root">/);
          const policy = String(r.headers['content-security-policy']);
          // Tested in both directions: the socket's origin must be in the policy when the server
          // has live tracking on, despite the bundle's false, and must be missing when it is off.
          assert.equal(policy.includes('wss://api.example.org'), live === 'on', policy);
          etags.add(`${encoding}:${String(r.headers.etag)}`);
        }
      } finally {
        await h.close();
      }
    }
    // Two settings times three encodings make six. The encoding is part of each entry, so a
    // smaller number means that, for some encoding, the page kept its tag when the settings
    // changed, and a browser could go on using the old one.
    assert.equal(etags.size, 6, 'a page with another setting is another version');
  });
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { backends, startHarness, type Harness } from './harness.js';

// A tiny stand-in for the web export: the real one has the same shape.
function fakeExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  const put = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  };
  put('index.html', '<!doctype html><html lang="ar-AE"><div id="root"></div></html>');
  put('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'console.log(1)');
  put('assets/photos/truck.0123456789abcdef0123456789abcdef.png', 'PNG');
  put('metadata.json', '{}');
  return dir;
}

describe('the web app beside the API', () => {
  const dir = fakeExport();
  let h: Harness;
  before(async () => {
    h = await startHarness(backends[0]!, { WEB_DIR: dir });
  });
  after(async () => {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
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
      assert.match(String(r.headers['content-type']), new RegExp('^' + type));
      assert.equal(r.headers['cache-control'], cache);
    });
  }

  test('index.html is the page for any address a browser asks for, and answers 304 to its own ETag', async () => {
    const first = await h.request('GET', '/officerNav', { headers: page });
    assert.match(first.text, /<div id="root">/);
    const again = await h.request('GET', '/', { headers: { ...page, 'if-none-match': String(first.headers.etag) } });
    assert.equal(again.status, 304);
  });

  test('the API keeps its routes and its JSON 404; a missing file is no page', async () => {
    const token = await h.tokenFor(h.accounts.admin);
    assert.equal((await h.request('GET', '/AllMaps', { token, headers: page })).status, 200);
    for (const [url, headers] of [
      ['/no/such/route', { accept: 'application/json' }],
      ['/_expo/static/js/web/missing.js', page],
      ['/%2e%2e/package.json', page],
    ] as const) {
      const r = await h.request('GET', url, { headers });
      assert.equal(r.status, 404, url);
      assert.match(String((r.body as { message?: string }).message), /no such route/);
    }
    assert.equal((await h.request('POST', '/login', { headers: page, json: {} })).status, 404);
  });
});

test('a web folder without index.html stops the start with a clear message', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'web-empty-'));
  try {
    await assert.rejects(startHarness(backends[0]!, { WEB_DIR: empty }), /holds no index.html/);
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
});

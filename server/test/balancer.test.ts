import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { ConfigError, parseTrustProxy } from '../src/config.js';
import { proxyTrust } from '../src/http/connections.js';
import { onEachDatabase, startListeningApp, startLoggedApp } from './harness.js';
import { ended, serve } from './processes.js';

describe('TRUST_PROXY', () => {
  it('takes addresses, CIDR ranges and the usual names; refuses true and what is not an address', () => {
    const taken: [string, string[]][] = [
      ['', []],
      ['false', []],
      ['10.0.0.5', ['10.0.0.5/32']],
      [' 10.0.0.0/24 , fd00::1 ', ['10.0.0.0/24', 'fd00::1/128']],
      ['loopback', ['127.0.0.1/8', '::1/128']],
    ];
    for (const [raw, ranges] of taken) assert.deepEqual(parseTrustProxy(raw), ranges, raw);
    for (const raw of ['true', 'banana', '10.0.0.0/33', '10.0.0.0/8/1', '10.0.0', '::1/129', '10.0.0.0/x']) {
      assert.throws(() => parseTrustProxy(raw), ConfigError, raw);
    }
    assert.throws(() => parseTrustProxy('true'), /append/);
  });

  it('trusts the ranges it names, an IPv4 address in its IPv6 form too', () => {
    const trusts = proxyTrust(parseTrustProxy('10.0.0.0/24,fd00::/8'));
    const cases: [string | undefined, boolean][] = [
      ['10.0.0.7', true],
      ['::ffff:10.0.0.7', true],
      ['10.0.1.7', false],
      ['fd12::3', true],
      ['fe80::1', false],
      ['not an address', false],
      [undefined, false],
    ];
    for (const [address, expected] of cases) assert.equal(trusts(address), expected, String(address));
    assert.equal(proxyTrust([])('127.0.0.1'), false);
  });
});

onEachDatabase(
  'behind a trusted balancer, the per-address limits count the forwarded client',
  (h) => {
    const signIn = (forwardedFor: string, Identity: string, password: string, remoteAddress = '10.0.0.5') =>
      h().app.inject({
        method: 'POST',
        url: '/admins/login',
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
        payload: { Identity, password },
      });

    it("one client's failures lock out that client only, whatever X-Forwarded-For it writes itself", async () => {
      // The balancer appends the address it saw to what the client sent.
      for (let i = 0; i < 5; i++)
        assert.equal((await signIn(`198.51.100.${i}, 203.0.113.7`, `55${i}`, 'wrong')).statusCode, 401);
      assert.equal((await signIn('198.51.100.99, 203.0.113.7', '1000', 'correct horse')).statusCode, 429);
      assert.equal((await signIn('203.0.113.8', '1000', 'correct horse')).statusCode, 200, 'another client');
      // From a peer that is not the balancer, the header is the client's own text: not believed.
      for (let i = 0; i < 5; i++)
        assert.equal((await signIn(`203.0.113.${20 + i}`, `56${i}`, 'wrong', '192.0.2.1')).statusCode, 401);
      assert.equal((await signIn('203.0.113.30', '1000', 'correct horse', '192.0.2.1')).statusCode, 429);
    });
  },
  { TRUST_PROXY: '10.0.0.0/24', RATE_LIMIT_PER_IP: '5' },
);

/** Opens keep-alive connections from loopback, each with one answered request; resolves with which were served. */
async function keptOpen(port: number, count: number): Promise<boolean[]> {
  const sockets: net.Socket[] = [];
  const served = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          sockets.push(socket);
          socket.on('error', () => resolve(false));
          socket.on('close', () => resolve(false));
          socket.on('data', (d: Buffer) => resolve(d.toString().startsWith('HTTP/1.1 200')));
          socket.write('GET /health/live HTTP/1.1\r\nHost: x\r\n\r\n');
        }),
    ),
  );
  for (const s of sockets) s.destroy();
  return served;
}

describe('the connection cap per address and a trusted balancer', () => {
  it("does not count the balancer's connections; counts everyone else's", async () => {
    for (const [trust, expected] of [
      ['127.0.0.1', 5],
      ['', 2],
    ] as const) {
      const server = await startListeningApp({ MAX_CONNECTIONS_PER_IP: '2', TRUST_PROXY: trust });
      try {
        const served = await keptOpen(server.port, 5);
        assert.equal(served.filter(Boolean).length, expected, `TRUST_PROXY=${trust}`);
      } finally {
        await server.close();
      }
    }
  });

  it('says once that forwarded headers came from a peer it does not trust', async () => {
    const logged = await startLoggedApp({ LOG_LEVEL: 'warn' });
    try {
      const base = await logged.app.listen({ port: 0, host: '127.0.0.1' });
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${base}/health/live`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
        assert.equal(res.status, 200);
      }
      const lines = logged
        .logs()
        .split('\n')
        .filter((l) => l.includes('X-Forwarded-For'));
      assert.equal(lines.length, 1, logged.logs());
      assert.match(lines[0]!, /"level":40.*"peer":"127\.0\.0\.1".*TRUST_PROXY/);
    } finally {
      await logged.close();
    }
  });
});

onEachDatabase('the readiness check', (h) => {
  it('is 503 with the reason when the database is behind this release, 200 when it is current or ahead', async () => {
    const harness = h();
    assert.deepEqual((await harness.request('GET', '/health/ready')).body, { status: 'ready' });
    const last = await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(harness.open.db);
    const name = last.rows[0]!.name;
    await sql`delete from kysely_migration where name = ${name}`.execute(harness.open.db);
    const behind = await harness.request('GET', '/health/ready');
    assert.equal(behind.status, 503);
    assert.match(
      String((behind.body as { message: string }).message),
      new RegExp(`migration level .*behind .*${name}`),
    );
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(
      harness.open.db,
    );
    assert.equal((await harness.request('GET', '/health/ready')).status, 200);
    // A newer release migrated first (a rolling upgrade): this one keeps serving.
    await sql`insert into kysely_migration (name, timestamp) values ('9999_later', ${new Date().toISOString()})`.execute(
      harness.open.db,
    );
    assert.equal((await harness.request('GET', '/health/ready')).status, 200);
    assert.deepEqual((await harness.request('GET', '/health/live')).body, { status: 'live' });
  });
});

describe('SIGTERM with DRAIN_SECONDS', { timeout: 30_000 }, () => {
  it('turns not ready at once, serves for the drain time, then stops', async () => {
    const server = await serve({ DRAIN_SECONDS: '1' });
    assert.equal((await fetch(`${server.base}/health/ready`)).status, 200);
    const exited = new Promise<number>((resolve) => server.child.on('exit', () => resolve(Date.now())));
    const sentAt = Date.now();
    server.child.kill('SIGTERM');
    let ready = 200;
    while (ready === 200 && Date.now() - sentAt < 500) ready = (await fetch(`${server.base}/health/ready`)).status;
    assert.equal(ready, 503, 'not ready within half a second');
    assert.equal((await fetch(`${server.base}/openapi.json`)).status, 200, 'still serving while the balancer notices');
    const gone = (await exited) - sentAt;
    assert.ok(gone >= 900 && gone < 5000, `stopped ${gone} ms after SIGTERM`);
    await ended(server.child, 'SIGKILL');
  });
});

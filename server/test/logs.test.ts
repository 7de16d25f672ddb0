/*
 * Checks what the server logs: no secrets, one line per request in pino's format, no loss at
 * shutdown, and no stacks for client mistakes. Two suites start a logged app and read its captured
 * text after making requests; one calls the request-line writer directly beside pino; one runs the
 * server as a child process and reads its stderr, since holding lines back and flushing them on a
 * signal only show in a real process.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { describe, it } from 'node:test';
import type { FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';
import { jsonRequestLine, requestFields } from '../src/app.js';
import { backends, startLoggedApp } from './harness.js';
import { connect } from './liveClient.js';
import { ended, serve } from './processes.js';

describe('logs', () => {
  it('never carry a password, a token or an Authorization header, even at trace level', async () => {
    const logged = await startLoggedApp({ LOG_LEVEL: 'trace' });
    const { app } = logged;
    try {
      const password = 'secret-password-123';
      const signUp = await app.inject({
        method: 'POST',
        url: '/users',
        payload: { name: 'n', Identity: '77', phone: '1', password },
      });
      assert.equal(signUp.statusCode, 201);
      const login = await app.inject({ method: 'POST', url: '/users/login', payload: { Identity: '77', password } });
      const { token, deviceToken } = login.json<{ token: string; deviceToken: string }>();
      // Sends the device token back as a header, so it passes through a request as well as a
      // reply. Getting the same one again shows that the server accepted it.
      const again = await app.inject({
        method: 'POST',
        url: '/users/login',
        headers: { 'x-device-token': deviceToken },
        payload: { Identity: '77', password },
      });
      assert.equal(again.json<{ deviceToken: string }>().deviceToken, deviceToken);
      const headers = { authorization: `Bearer ${token}` };
      await app.inject({ method: 'PATCH', url: '/users/me', headers, payload: { password: 'another-secret-456' } });
      // Puts the secrets straight into a log call, both under the request's headers and at the top
      // level, so keeping them out can't depend on callers being careful.
      app.log.info(
        { req: { headers: { ...headers, 'x-device-token': deviceToken } }, password, token, deviceToken },
        'a careless line',
      );

      const text = logged.logs();
      // These come before the search for secrets because an empty log would pass that search. The
      // four requests are the sign-up, two logins and the password change.
      assert.match(text, /a careless line/);
      assert.match(text, /request completed/);
      assert.equal(text.match(/"msg":"request completed"/g)?.length, 4, 'one line per request');
      for (const secret of [password, 'another-secret-456', token, deviceToken])
        assert.ok(!text.includes(secret), `leaked ${secret}`);
    } finally {
      await logged.close();
    }
  });
});

describe('the line per request', () => {
  // Values that are awkward to write as JSON by hand: a quote, a backslash and a control
  // character, then non-ASCII text, a line separator and half a surrogate pair. Host, address and
  // port are each undefined once, as a missing member has to be left out the way pino does it.
  const fields = [
    { method: 'GET', url: '/geos/5f0c', host: 'api.example', ip: '127.0.0.1', remotePort: 50123 },
    { method: 'PATCH', url: '/a"b\\c\u0001', host: 'h:8080', ip: '::ffff:10.0.0.1', remotePort: undefined },
    { method: 'GET', url: '/caf\u00e9/\u2028?q=\ud800', host: undefined, ip: undefined, remotePort: 1 },
  ];
  for (const f of fields) {
    it(`is the line pino writes, member for member (${JSON.stringify(f.url)})`, () => {
      // The port is given both directly and under `socket`, so it is there wherever the code reads
      // it.
      const request = { ...f, socket: { remotePort: f.remotePort } } as unknown as FastifyRequest;
      const reply = { statusCode: 418, elapsedTime: 1.2345678901 } as unknown as FastifyReply;
      const ours: string[] = [];
      const theirs: string[] = [];
      jsonRequestLine({ write: (line: string) => ours.push(line) })(request, reply);
      pino({ level: 'info' }, { write: (line: string) => theirs.push(line) }).info(
        { req: requestFields(request), res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
        'request completed',
      );
      // The two lines are written at separate moments, so their times may differ; everything else
      // must match as text, member order included.
      const withoutTime = (line = '') => line.replace(/"time":\d+,/, '');
      assert.equal(ours.length, 1);
      assert.equal(withoutTime(ours[0]), withoutTime(theirs[0]));
      assert.deepEqual(JSON.parse(ours[0] ?? '').req.url, f.url);
    });
  }
});

describe("the server process's log", { timeout: 60_000 }, () => {
  it('holds request lines back for a second at most, and writes every one as it shuts down', async () => {
    const made = await backends[0]!.create();
    // Declared outside the `try` so that `finally` can kill the process even when an assertion
    // fails halfway.
    let child: ChildProcess | undefined;
    try {
      const server = await serve({ DATABASE_URL: made.url, LOG_LEVEL: 'info', LOG_FORMAT: 'json' });
      child = server.child;
      let log = '';
      server.child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
      // Attached before any signal is sent, so the exit can't slip by unheard.
      const exited = new Promise<number | null>((resolve) => server.child.on('exit', resolve));
      const lines = () => log.match(/"msg":"request completed"/g)?.length ?? 0;
      const ask = async (n: number) => {
        // An unknown route still gets a request line, and needs neither an account nor data.
        // Reading the body finishes each exchange before the next begins.
        for (let i = 0; i < n; i++) await (await fetch(`${server.base}/no/such/route/${i}`)).arrayBuffer();
      };
      await ask(3);
      // Waits up to two seconds, 40 rounds of 50 ms, and sends nothing meanwhile, so only the
      // server's own timing can bring the lines out.
      for (let i = 0; i < 40 && lines() < 3; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(lines(), 3, 'written within a second or so, with no more requests');
      await ask(5);
      // Follows the last answer at once, so lines still held back have to be written during
      // shutdown: 3 and 5 make 8.
      await ended(server.child, 'SIGTERM');
      // A process killed by the signal would report null; 0 means it handled SIGTERM and ended by
      // itself.
      assert.equal(await exited, 0);
      assert.equal(lines(), 8, 'the lines held back when it stopped');
      assert.match(log, /SIGTERM: closing/);
      // A line cut off or mixed with another would fail to parse here.
      for (const line of log.trim().split('\n')) JSON.parse(line);
    } finally {
      // The process goes first, as it may still be using the database that is disposed of next.
      if (child) await ended(child, 'SIGKILL');
      await made.dispose();
    }
  });
});

describe('client mistakes in the log', () => {
  it('are at info or warn, without a stack, also at LOG_LEVEL=warn', async () => {
    for (const level of ['info', 'warn']) {
      const logged = await startLoggedApp({ LOG_LEVEL: level, LIVE_TRACKING: 'on' });
      try {
        const base = await logged.app.listen({ port: 0, host: '127.0.0.1' });
        // No token is sent, so the vehicle needs only an id of the right form, not a record.
        const client = await connect(base, '5f1d7c3e9a2b4c6d8e0f1a2b');
        client.ws.send('x'.repeat(4096));
        assert.equal((await client.closed).code, 1009, 'an oversized frame closes the socket');
        const bad = await fetch(`${base}/users/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"Identity": ',
        });
        assert.equal(bad.status, 400);
        const lines = logged
          .logs()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { level: number; err?: unknown; msg?: string });
        for (const line of lines) {
          // In pino's numbering 50 is error, so info (30) and warn (40) pass.
          assert.ok(line.level < 50, `${level}: ${JSON.stringify(line)}`);
          assert.equal(line.err, undefined, `${level}: no stack: ${JSON.stringify(line)}`);
        }
      } finally {
        await logged.close();
      }
    }
  });
});

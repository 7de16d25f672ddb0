/*
 * Runs the live position channel from both sides. The first suites start a whole server per
 * backend, sign sockets in through `connect` and `watcher`, change state over HTTP with `upload`
 * or account requests, and then await what each socket receives or the code it is closed with.
 * Tests in one suite share a harness and its sockets count against the same caps, so each closes
 * what it opened. The last suite drives `LiveHub` directly, mainly with `FakeSocket`, where a test
 * sets backlog, revisions and clock itself; there a socket passes `open`, then `watch`, before
 * `publish` reaches it.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, before, describe, it } from 'node:test';
import WebSocket, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { BACKLOG_BYTES, LiveHub, liveClose } from '../src/live/hub.js';
import { backends, postgresUrl, startHarness, type Harness } from './harness.js';
import { connect, watcher } from './liveClient.js';
import { connectTo, twoLiveInstances } from './sockets.js';

/**
 * The close reason speaks in whole seconds, so these 300 ms are announced as "within 1 s".
 */
const LIVE = { LIVE_TRACKING: 'on', LIVE_AUTH_TIMEOUT_MS: '300' };

/**
 * Port 0 lets the system pick a free port, so suites can't collide; the address `listen` resolves
 * to is the base for sockets and fetches.
 */
async function listening(h: Harness): Promise<string> {
  return h.app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * Returns the body of the upload's reply, because the channel is expected to send watchers exactly
 * that object; tests compare the two with `deepEqual`.
 */
async function upload(h: Harness, token: string, lat: number, long: number) {
  const reply = await h.request('PATCH', `/geos/update/${h.config.trackedVehicleId}`, {
    token,
    json: { lat, long },
  });
  assert.equal(reply.status, 200);
  return reply.body;
}

for (const backend of backends) {
  describe(`the live position channel [${backend.name}]`, () => {
    let h: Harness;
    let base: string;
    let vehicle: string;
    let officer: string;
    before(async () => {
      // Three is the number the cap test fills, and the tests before it stay within it for each
      // account.
      h = await startHarness(backend, { ...LIVE, LIVE_MAX_PER_ACCOUNT: '3' });
      base = await listening(h);
      vehicle = h.config.trackedVehicleId;
      officer = await h.tokenFor(h.accounts.officer);
    });
    after(() => h.close());

    it('closes a socket that signs in wrongly, late or not at all, with the reason', async () => {
      const ended = await h.endedToken(h.accounts.user);
      // Each case is a name, what to send, and the close code and reason expected. The ended token
      // is well formed and was once valid, and it gets the same answer as one that never existed.
      const cases: [string, string | Buffer | undefined, number, RegExp][] = [
        ['no message', undefined, liveClose.late, /send the token within 1 s/],
        ['not JSON', 'hello', liveClose.badFrame, /first message must be/],
        ['no token', JSON.stringify({ tok: 'x' }), liveClose.badFrame, /first message must be/],
        ['a token of the wrong form', JSON.stringify({ token: 'short' }), liveClose.badFrame, /first message/],
        ['a binary frame', Buffer.from(JSON.stringify({ token: officer })), liveClose.badFrame, /first message/],
        ['an unknown token', JSON.stringify({ token: 'A'.repeat(43) }), liveClose.signedOut, /session has ended/],
        ['an ended session', JSON.stringify({ token: ended }), liveClose.signedOut, /session has ended/],
      ];
      for (const [name, message, code, reason] of cases) {
        const client = await connect(base, vehicle);
        // Undefined means silence: this client only waits until the sign-in timeout closes it.
        if (message !== undefined) client.ws.send(message);
        const closed = await client.closed;
        assert.equal(closed.code, code, name);
        assert.match(closed.reason, reason, name);
      }
      // The id has a valid form but belongs to no vehicle, and the token is good, so the vehicle
      // is the only thing left to refuse.
      const other = await connect(base, 'a'.repeat(24));
      other.ws.send(JSON.stringify({ token: officer }));
      assert.deepEqual(await other.closed, { code: liveClose.noVehicle, reason: 'no vehicle with this id' });
      // The server is unharmed: the position is still read.
      assert.equal((await h.request('GET', `/geos/${vehicle}`, { token: officer })).status, 200);
    });

    it('sends every role the position as GET /geos/:id answers it, then each change in order', async () => {
      const tokens = await Promise.all([h.accounts.admin, h.accounts.user].map((a) => h.tokenFor(a)));
      const current = await h.request('GET', `/geos/${vehicle}`, { token: officer });
      // The id goes out in upper case, so this also holds the channel to finding the vehicle
      // whatever the case of its letters.
      const watchers = await Promise.all([officer, ...tokens].map((t) => watcher(base, vehicle.toUpperCase(), t)));
      for (const w of watchers) assert.deepEqual(w.first, current.body);
      const sent = [];
      // The pairs run from 31.1, -35.1 to 31.5, -35.5. They must all differ, since the loop below
      // identifies a message by finding it among these replies.
      for (let i = 1; i <= 5; i++) sent.push(await upload(h, officer, 31 + i / 10, -(35 + i / 10)));
      for (const w of watchers) {
        // Each message is one of the uploads, none older than the one before, ending with the last.
        let at = -1;
        // Positions may be skipped but not repeated or reordered. Receiving uploads 0, 2 and 4
        // moves `at` from -1 to 0, 2, 4 and passes; 2 followed by 1 fails. An unknown message
        // gives -1, which is never greater than `at`, so it fails too.
        while (at < sent.length - 1) {
          // The place of the previous message; -1 on the first round, when `w.first` is still the
          // position from before the uploads.
          const index = sent.findIndex((s) => JSON.stringify(s) === JSON.stringify(w.first));
          w.first = await w.next();
          const got = sent.findIndex((s) => JSON.stringify(s) === JSON.stringify(w.first));
          assert.ok(got > index && got > at, `message ${JSON.stringify(w.first)} after ${at}`);
          at = got;
        }
        w.ws.close();
      }
    });

    it('closes the sockets of sessions that end, and only those', async () => {
      // Two sessions of one account, so the test can tell ending a session from ending everything
      // the account has open.
      const user = await h.tokenFor(h.accounts.user);
      const kept = await h.tokenFor(h.accounts.user);
      const admin = await h.tokenFor(h.accounts.admin);
      const bystander = await watcher(base, vehicle, admin);

      // A new password ends the other sessions and keeps the one that changed it.
      const other = await watcher(base, vehicle, user);
      // Opened before the password changes: a socket that signed in afterwards would not show that
      // the existing one is spared.
      const own = await watcher(base, vehicle, kept);
      assert.equal(
        (await h.request('PATCH', '/users/me', { token: kept, json: { password: 'a new secret' } })).status,
        200,
      );
      assert.equal((await other.closed).code, liveClose.signedOut);
      // The changer's own socket stays and follows on.
      const next = await upload(h, officer, 30.25, 34.25);
      // `next` takes the earliest unread message, so this also shows that nothing was sent to
      // these sockets while the other session was ended.
      assert.deepEqual(await own.next(), next);
      assert.deepEqual(await bystander.next(), next);

      // The same socket under a second name: signing out everywhere also ends the session that
      // asks for it, unlike the password change above.
      const signedOut = own;
      assert.equal((await h.request('POST', '/users/logoutAll', { token: kept })).status, 200);
      assert.deepEqual(await signedOut.closed, {
        code: liveClose.signedOut,
        reason: 'the session has ended; sign in again',
      });

      const removed = await h.addAccount('officer', '2999');
      // The officer must be watching before the account is deleted, so that the deletion itself
      // has a socket to close.
      const removedSocket = await watcher(base, vehicle, await h.tokenFor(removed));
      assert.equal((await h.request('DELETE', `/officers/${removed.id}`, { token: admin })).status, 200);
      assert.equal((await removedSocket.closed).code, liveClose.signedOut);

      // The admin's socket was open all along and still gets the next position.
      const moved = await upload(h, officer, 30.5, 34.5);
      assert.deepEqual(await bystander.next(), moved);
      bystander.ws.close();
    });

    it('caps the sockets of one account, and refuses what comes after the token', async () => {
      const user = await h.tokenFor(h.accounts.user);
      const open = [];
      // `watcher` returns only after the first message, so all three are signed in and counted
      // before the fourth tries.
      for (let i = 0; i < 3; i++) open.push(await watcher(base, vehicle, user));
      const fourth = await connect(base, vehicle);
      // The account is unknown until the token arrives, so this cap can only refuse after sign-in;
      // the cap on all sockets needs no token.
      fourth.ws.send(JSON.stringify({ token: user }));
      assert.deepEqual(await fourth.closed, {
        code: liveClose.tooMany,
        reason: 'too many live connections for this account',
      });
      // Another account is not counted against this one.
      const admin = await watcher(base, vehicle, await h.tokenFor(h.accounts.admin));
      admin.ws.send('more');
      assert.deepEqual(await admin.closed, { code: liveClose.badFrame, reason: 'nothing is read after the token' });
      // A frame over the size limit is refused by the protocol layer, the rest stay.
      open[0]!.ws.send('x'.repeat(5000));
      // 1009 is the WebSocket standard's code for a message that is too big, not one of the
      // channel's own `liveClose` codes.
      assert.equal((await open[0]!.closed).code, 1009);
      const moved = await upload(h, officer, 29.5, 33.5);
      for (const w of open.slice(1)) assert.deepEqual(await w.next(), moved);
      for (const w of open) w.ws.close();
    });
  });

  describe(`the live channel's limits and heartbeat [${backend.name}]`, () => {
    let h: Harness;
    let base: string;
    before(async () => {
      // Room for the quiet and the answering socket and no more, with a heartbeat short enough to
      // wait for.
      h = await startHarness(backend, { ...LIVE, LIVE_MAX_SOCKETS: '2', LIVE_PING_SECONDS: '1' });
      base = await listening(h);
    });
    after(() => h.close());

    it('caps the sockets in all, and drops one that answers no ping', async () => {
      const vehicle = h.config.trackedVehicleId;
      // With `autoPong` off the ws client leaves pings unanswered. `watcher` takes no socket
      // options, so the sign-in is written out here.
      const quiet = await connect(base, vehicle, { autoPong: false });
      quiet.ws.send(JSON.stringify({ token: await h.tokenFor(h.accounts.user) }));
      await quiet.next();
      const answering = await watcher(base, vehicle, await h.tokenFor(h.accounts.admin));
      // Sends no token: a socket counts towards the total from the moment it connects. It has to
      // arrive while the quiet socket is still open, as once that one is cut there would be a free
      // place.
      const third = await connect(base, vehicle);
      assert.equal((await third.closed).code, liveClose.tooMany);
      // No close handshake with a peer that does not answer: the socket is cut.
      assert.equal((await quiet.closed).code, 1006);
      assert.equal(answering.ws.readyState, WebSocket.OPEN, 'the socket that answers pings stays');
      answering.ws.close();
    });
  });
}

describe('the live channel while LIVE_TRACKING is off', () => {
  it('has no route: the tracking screens read once', async () => {
    const h = await startHarness(backends[0]!);
    try {
      const base = await listening(h);
      // The refusal comes as a plain HTTP answer to the upgrade request, so `connect` rejects and
      // there is no close code to check.
      await assert.rejects(connect(base, h.config.trackedVehicleId), /HTTP 404/);
      await assert.rejects(connectTo(`${base}/vehicles/live`), /HTTP 404/);
    } finally {
      await h.close();
    }
  });
});

describe(
  'two instances on one PostgreSQL database',
  { skip: postgresUrl ? false : 'TEST_POSTGRES_URL is not set' },
  () => {
    it('a position uploaded on one, and a sign-out there, reach the watchers of the other', async () => {
      await twoLiveInstances(LIVE, async (a, baseB) => {
        const vehicle = a.config.trackedVehicleId;
        const officer = await a.tokenFor(a.accounts.officer);
        const user = await a.tokenFor(a.accounts.user);
        // The session was made on the first instance, so signing in here already relies on the
        // second one finding it in the shared database.
        const onB = await watcher(baseB, vehicle, user);
        const moved = await upload(a, officer, 28.25, 36.75);
        assert.deepEqual(await onB.next(), moved);
        assert.equal((await a.request('POST', '/users/logoutAll', { token: user })).status, 200);
        assert.equal((await onB.closed).code, liveClose.signedOut);
        // And it stays ended there: every socket signing in with it again is refused.
        for (const attempt of [1, 2]) {
          const again = await connect(baseB, vehicle);
          again.ws.send(JSON.stringify({ token: user }));
          // Closed, not sent the position.
          await assert.rejects(again.next(), /^Error: closed 4401 /, `signing in again (${attempt})`);
        }
      });
    });
  },
);

/** A socket as the hub sees it; a slow one holds what it is sent until the test lets it out. */
class FakeSocket extends EventEmitter {
  /**
   * The numbers are those of the WebSocket standard: 1 is open, 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Grows only on a slow socket; a fast one stays at 0, as if the network took every byte at once.
   */
  bufferedAmount = 0;
  sent: string[] = [];
  closedWith: [number, string] | undefined;
  constructor(private readonly slow = false) {
    super();
  }
  /**
   * Counts characters, which equals bytes for the ASCII positions that the tests send to a slow
   * socket.
   */
  send(text: string) {
    this.sent.push(text);
    if (this.slow) this.bufferedAmount += text.length;
  }
  /**
   * Emits no event, so the hub has to notice by itself that the backlog is gone.
   */
  flush() {
    this.bufferedAmount = 0;
  }
  /**
   * Keeps the code and reason for the test to read, and emits no `close` event.
   */
  close(code: number, reason: string) {
    this.closedWith = [code, reason];
    this.readyState = 3;
  }
  ping() {}
  terminate() {}
}

describe('the live hub', () => {
  // Without an end time the session never ages out, as no clock reaches `Infinity`.
  const session = (accountId: string, endsAtMs = Infinity) => ({ accountId, tokenHash: `${accountId}#1`, endsAtMs });
  // Admits a socket in the order the hub needs: `open` first, then `watch` with the session. The
  // mark is taken in the same call, so no session end can fall between the two. Returns the socket
  // under the type that `hub.first` takes.
  const watch = (hub: LiveHub, socket: FakeSocket, accountId: string, endsAtMs?: number) => {
    const s = socket as unknown as ServerSocket;
    assert.ok(hub.open(s));
    assert.equal(hub.watch(s, 'v', session(accountId, endsAtMs), hub.mark()), 'ok');
    return s;
  };

  it('gives a watcher that keeps up every position; one whose socket backs up gets the newest once it catches up', async () => {
    const hub = new LiveHub({ perAccount: 10, total: 10, pingMs: 60_000 });
    const slow = new FakeSocket(true);
    const fast = new FakeSocket();
    watch(hub, slow, 'a');
    watch(hub, fast, 'b');
    // Positions of 6 KB: the slow socket is over the backlog after three.
    const position = (i: number) => `p${i}`.padEnd(6 * 1024, '.');
    // Each text is 6144 characters, so three leave 18432 waiting on the slow socket, past
    // `BACKLOG_BYTES`; p4, p5 and p6 are then held back from it. The pause gives each position a
    // fan-out of its own.
    for (let i = 1; i <= 6; i++) {
      hub.publish('v', position(i), i);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Revision 3 is behind 6, so this must not replace p6 as the newest position the slow socket
    // is owed.
    hub.publish('v', 'older', 3);
    const names = (socket: FakeSocket) => socket.sent.map((text) => text.slice(0, 2));
    assert.deepEqual(names(fast), ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    assert.deepEqual(names(slow), ['p1', 'p2', 'p3'], 'under the backlog the slow one got each');
    assert.ok(slow.bufferedAmount > BACKLOG_BYTES);
    slow.flush();
    // Polls for up to a second, since the moment at which the hub looks at the drained socket is
    // its own affair.
    for (let i = 0; i < 100 && slow.sent.length < 4; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(names(slow), ['p1', 'p2', 'p3', 'p6'], 'then only the newest');
    // Only p6 is waiting on the slow socket now, 6144 characters, so p7 goes out without being
    // held.
    hub.publish('v', position(7), 7);
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(names(slow).at(-1), 'p7', 'and each again once it keeps up');
    hub.stop();
  });

  it('leaves the event loop to the uploads: the fan-out runs after them, and positions during a long one go out together after it', async () => {
    const hub = new LiveHub({ perAccount: 10, total: 10, pingMs: 60_000 });
    const socket = new FakeSocket();
    const send = socket.send.bind(socket);
    // A fan-out of 30 ms, as many watchers would take; the next may start a tenth of that after it
    // ends (a margin a busy machine does not eat, unlike a 2 ms fan-out's 0.2 ms).
    socket.send = (text) => {
      const until = performance.now() + 30;
      // Spins on purpose: the time must pass inside the fan-out and block the event loop, which
      // awaiting a timer would not do.
      while (performance.now() < until);
      send(text);
    };
    watch(hub, socket, 'a');
    hub.publish('v', 'p1', 1);
    assert.deepEqual(socket.sent, [], 'not within the upload');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(socket.sent, ['p1']);
    hub.publish('v', 'p2', 2);
    hub.publish('v', 'p3', 3);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(socket.sent, ['p1'], 'the next fan-out waits its turn');
    // Stops at the first check that sees a second text. Had p3 gone out in a later fan-out, the
    // list could end at p2 here and the next assertion would fail.
    for (let i = 0; i < 500 && socket.sent.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(socket.sent, ['p1', 'p2', 'p3'], 'then both at once');
    hub.stop();
  });

  it("writes one frame made for all to real sockets, each whole and in order, past ws's own send", async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    const hub = new LiveHub({ perAccount: 10, total: 10, pingMs: 60_000 });
    const clients: { received: string[]; socket: WebSocket }[] = [];
    try {
      for (const name of ['a', 'b', 'c']) {
        // Listens before the client dials, so the connection can't be missed; taking clients one
        // at a time pairs each with its own server socket.
        const accepted = new Promise<ServerSocket>((resolve) => server.once('connection', resolve));
        const client = { received: [] as string[], socket: new WebSocket(`ws://127.0.0.1:${port}`) };
        client.socket.on('message', (data) => client.received.push(data.toString()));
        await new Promise((resolve) => client.socket.once('open', resolve));
        const socket = await accepted;
        socket.send = () => assert.fail('the frame goes out once made, not through send');
        assert.ok(hub.open(socket));
        assert.equal(hub.watch(socket, 'v', session(name), hub.mark()), 'ok');
        clients.push(client);
      }
      // One text for each way a WebSocket frame writes its length: 11 bytes fit the short form,
      // 411 need the 16-bit one and 70,011 the 64-bit one. The Arabic letter takes two bytes, so
      // the second text has 211 characters but 411 bytes, and a length counted in characters would
      // break the frame.
      const positions = ['{"lat":"1"}', `{"name":"${'م'.repeat(200)}"}`, `{"long":"${'9'.repeat(70_000)}"}`];
      for (const [i, text] of positions.entries()) {
        hub.publish('v', text, i + 1);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Three in a row: one fan-out, the frames one after another in one write.
      const together = ['{"lat":"2"}', '{"lat":"3"}', `{"lat":"${'4'.repeat(300)}"}`];
      // Published without a pause, so they share a fan-out. Revisions 10 to 12 only have to be
      // above the 3 reached before; gaps don't matter.
      together.forEach((text, i) => hub.publish('v', text, 10 + i));
      for (let i = 0; i < 100 && clients.some((c) => c.received.length < 6); i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      for (const client of clients) assert.deepEqual(client.received, [...positions, ...together]);
    } finally {
      hub.stop();
      // The clients go before the server, because `close` calls back only once its connections
      // have ended.
      for (const client of clients) client.socket.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('the first position is not sent over a newer one', async () => {
    const hub = new LiveHub({ perAccount: 10, total: 10, pingMs: 60_000 });
    const socket = new FakeSocket();
    const s = watch(hub, socket, 'a');
    hub.publish('v', 'newer', 7);
    // Called while revision 7 is still waiting for its fan-out: the position read at sign-in must
    // give way to one that is published but not yet sent.
    hub.first(s, 'read at sign-in');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(socket.sent, ['newer']);
    hub.first(s, 'read at sign-in');
    assert.deepEqual(socket.sent, ['newer'], 'nor after it');
    hub.stop();
  });

  it('a session that ended while its token was checked is not admitted', () => {
    const hub = new LiveHub({ perAccount: 10, total: 10, pingMs: 60_000 });
    const socket = new FakeSocket() as unknown as ServerSocket;
    hub.open(socket);
    // Stands for the moment the token check begins; the session end below falls between it and
    // `watch`.
    const mark = hub.mark();
    hub.sessionsEnded('a');
    assert.equal(hub.watch(socket, 'v', session('a'), mark), 'ended');
    // The same mark still admits another account, so an end counts only against the account it
    // belongs to.
    assert.equal(hub.watch(socket, 'v', session('b'), mark), 'ok');
    hub.stop();
  });

  it('closes a session that reaches its end by age at the next sweep', () => {
    let now = 1000;
    const hub = new LiveHub({ perAccount: 10, total: 10, pingMs: 60_000 }, () => now);
    const ending = new FakeSocket();
    const staying = new FakeSocket();
    watch(hub, ending, 'a', 2000);
    watch(hub, staying, 'b', 60_000);
    hub.sweep();
    assert.equal(ending.closedWith, undefined);
    // Exactly the end time, not past it: a session ending at 2000 is already over when the clock
    // reads 2000.
    now = 2000;
    hub.sweep();
    assert.deepEqual(ending.closedWith, [liveClose.signedOut, 'the session has ended; sign in again']);
    assert.equal(staying.closedWith, undefined);
    hub.stop();
  });
});

/*
 * Tests the connection limits at two levels: raw clients against a listening server, then
 * ConnectionGuard alone with fake sockets whose events the test emits by hand. The server tests
 * share one instance with a low cap. The guard tests follow a fixed order: admit a socket, report
 * a request on it with started, then emit 'end' on the request when its body has arrived and
 * 'close' on the response when it is answered.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ConnectionGuard, defaultMaxConnections, descriptorLimit } from '../src/http/connections.js';
import { rawClient, startListeningApp } from './harness.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The polling loops below have no limit of their own; this timeout ends a run in which the awaited
// text never comes.
describe('the cap on open connections', { timeout: 20_000 }, () => {
  let server: Awaited<ReturnType<typeof startListeningApp>>;
  let port = 0;

  before(async () => {
    // Four is exactly the number of waiting sockets the first test opens, so the next client meets
    // a full server. A per-address value of 0 sets no cap.
    server = await startListeningApp({ MAX_CONNECTIONS: '4', MAX_CONNECTIONS_PER_IP: '0' });
    ({ port } = server);
  });

  after(async () => {
    await server.close();
  });

  it('makes room by closing the sockets without a whole request, oldest first; prompt clients are served', async () => {
    const stalledHeaders = rawClient(port, 'GET /AllMaps HTTP/1.1\r\nHost: x\r\n');
    await stalledHeaders.connected;
    // The pauses give the sockets clearly different ages, so "oldest first" has one right answer.
    await pause(30);
    // Promises 100 bytes of body and sends 6, so the request stays incomplete.
    const stalledBody = rawClient(
      port,
      'POST /users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"Iden',
    );
    await stalledBody.connected;
    await pause(30);
    // Answered, then idle on keep-alive: it queues again from the time of its answer.
    const idle = rawClient(port, 'GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    while (!idle.state.received.includes('no such route')) await pause(10);
    await pause(30);
    const lateHeaders = rawClient(port, 'GET /AllMaps HTTP/1.1\r\nHost: x\r\n');
    await lateHeaders.connected;
    await pause(30);

    const queue = [stalledHeaders, stalledBody, idle, lateHeaders];
    // Round 1 closes stalledHeaders, round 2 stalledBody, then idle, then lateHeaders. A served
    // prompt client goes idle too, but queues from its own answer, behind those four.
    for (let served = 1; served <= queue.length; served++) {
      // Each prompt client stays connected, so the next one finds the server at its cap again.
      const prompt = rawClient(port, 'GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
      while (!prompt.state.received.includes('no such route') && !prompt.state.closed) await pause(10);
      assert.match(prompt.state.received, /^HTTP\/1\.1 404 /, `prompt client ${served} is served at the cap`);
      // Gives the closing time to reach the evicted client before its state is read.
      await pause(50);
      assert.deepEqual(
        queue.map((c) => c.state.closed),
        queue.map((_, i) => i < served),
        `after ${served} prompt clients, the ${served} oldest waiting sockets are closed`,
      );
    }
  });

  it('answers a request without Host in the usual shape; HTTP/1.0 needs none', async () => {
    const cases = [
      { request: 'GET /nothing HTTP/1.1\r\n\r\n', status: 400, message: /Host/ },
      { request: 'GET /nothing HTTP/1.0\r\n\r\n', status: 404, message: /no such route/ },
    ];
    for (const { request, status, message } of cases) {
      // closed resolves only once the connection has ended, so the server has to hang up after
      // both replies. The status line reads HTTP/1.1 even for the 1.0 request.
      const reply = await rawClient(port, request).closed;
      assert.match(reply, new RegExp(`^HTTP/1\\.1 ${status} `), request);
      assert.match(reply, /content-type: application\/json/i);
      const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), ['message']);
      assert.match(String(body.message), message);
    }
  });
});

/** Just enough of a socket, request and response for the guard. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  /**
   * Emits 'close' at once and only once, so the guard's counts are already up to date when the
   * next assertion reads them. A real socket emits it later.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
  end() {}
}

/**
 * The headers decide when a request is whole: with neither content-length nor transfer-encoding
 * there is no body to wait for.
 */
function requestOn(socket: FakeSocket, headers: Record<string, string> = {}) {
  const request = Object.assign(new EventEmitter(), { socket, headers }) as unknown as IncomingMessage;
  const response = Object.assign(new EventEmitter(), { headersSent: false }) as unknown as ServerResponse;
  return { request, response };
}

describe('the connection guard', () => {
  const admitted = (guard: ConnectionGuard, address = '10.0.0.1') => {
    const socket = new FakeSocket(address);
    guard.admit(socket as unknown as Socket);
    return socket;
  };

  it('never closes a socket whose request has arrived; refuses a new one when all are busy', () => {
    const guard = new ConnectionGuard({ total: 2, perAddress: 0 });
    const [a, b] = [admitted(guard), admitted(guard)];
    const onA = requestOn(a);
    guard.started(onA.request, onA.response);
    const withBody = requestOn(b, { 'content-length': '10' });
    guard.started(withBody.request, withBody.response);

    // b's body has not arrived: b makes room, a stays.
    const c = admitted(guard);
    assert.deepEqual([a.destroyed, b.destroyed, c.destroyed], [false, true, false]);
    const onC = requestOn(c, { 'transfer-encoding': 'chunked' });
    guard.started(onC.request, onC.response);
    // The chunked body is now complete, so c is as busy as a and neither can make room for d.
    onC.request.emit('end');

    const d = admitted(guard);
    assert.equal(d.destroyed, true, 'nothing may be closed, so the new socket is refused');
    assert.deepEqual([a.destroyed, c.destroyed], [false, false]);
    assert.deepEqual(guard.counts, { evicted: 1, refused: 1 });

    // Answered, a is idle again and the first to make room.
    onA.response.emit('close');
    const e = admitted(guard);
    assert.deepEqual([a.destroyed, c.destroyed, e.destroyed], [true, false, false]);
    // c and e remain; b and a were evicted and d was refused.
    assert.equal(guard.open, 2);
  });

  it('at the end of the drain answers every request still under way, and closes only the waiting sockets', () => {
    const guard = new ConnectionGuard({ total: 10, perAddress: 0 });
    const [pipelined, answered, idle, stalled] = [admitted(guard), admitted(guard), admitted(guard), admitted(guard)];
    const first = requestOn(pipelined);
    const second = requestOn(pipelined);
    const done = requestOn(answered);
    for (const r of [first, second, done]) guard.started(r.request, r.response);
    const idleOne = requestOn(idle);
    guard.started(idleOne.request, idleOne.response);
    // Answered: done's socket keeps serving; idle's becomes idle and waits again.
    done.response.emit('close');
    idleOne.response.emit('close');
    first.response.emit('close');
    const body = requestOn(stalled, { 'content-length': '5' });
    guard.started(body.request, body.response);

    guard.beginDrain();
    const cut: ServerResponse[] = [];
    guard.endDrain((response) => cut.push(response));
    // first was answered before the drain, so its socket stays only for second. The length of 2
    // shows that no answered response is handed over.
    assert.deepEqual(
      [cut.includes(second.response), cut.includes(body.response), cut.length],
      [true, true, 2],
      'the unanswered pipelined request and the stalled body',
    );
    // stalled is closed although its response was handed over for an answer, because its body
    // never arrived whole.
    assert.deepEqual(
      [pipelined, answered, idle, stalled].map((s) => s.destroyed),
      [false, true, true, true],
      'the sockets without a whole request under way are closed',
    );
  });

  it('caps the sockets of one address apart from the total', () => {
    const guard = new ConnectionGuard({ total: 10, perAddress: 2 });
    const sockets = [admitted(guard, 'a'), admitted(guard, 'a'), admitted(guard, 'a'), admitted(guard, 'b')];
    assert.deepEqual(
      sockets.map((s) => s.destroyed),
      [false, false, true, false],
    );
    sockets[0]?.destroy();
    assert.equal(admitted(guard, 'a').destroyed, false, 'a closed socket frees its place');
  });

  it('takes its default from the descriptor limit, leaving room for files and the database', () => {
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                524288               files\n`;
    // 20000 leaves 2000 descriptors spare and 1024 leaves 128; taking 128 from 100 would go below
    // zero, yet 16 connections are still allowed. "unlimited" gives no number, and the default is
    // then 1000.
    const cases: [string, number | undefined, number][] = [
      ['20000', 20000, 18000],
      ['1024', 1024, 896],
      ['100', 100, 16],
      ['unlimited', undefined, 1000],
    ];
    for (const [soft, limit, connections] of cases) {
      assert.equal(descriptorLimit(limits(soft)), limit, soft);
      assert.equal(defaultMaxConnections(limit), connections, soft);
    }
  });
});

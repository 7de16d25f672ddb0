import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';

/** The soft limit on open files (descriptors) from /proc/self/limits; undefined where it cannot be read. */
export function descriptorLimit(limits?: string): number | undefined {
  let text = limits;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined || soft === 'unlimited') return undefined;
  const value = Number(soft);
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * Connections the server may hold at once: the descriptor limit less room for the database,
 * its journal, the web app's files, the logs and the pool to PostgreSQL.
 */
export function defaultMaxConnections(limit: number | undefined): number {
  if (limit === undefined) return 1000;
  return Math.max(16, limit - Math.max(128, Math.floor(limit / 10)));
}

/**
 * Whether an address is one of the trusted proxies' (TRUST_PROXY's CIDR ranges). An IPv4
 * address that arrives in its IPv6 form (::ffff:10.0.0.5) counts as itself.
 */
export function proxyTrust(ranges: readonly string[]): (address: string | undefined) => boolean {
  if (ranges.length === 0) return () => false;
  const list = new net.BlockList();
  for (const range of ranges) {
    const [address = '', prefix = ''] = range.split('/');
    list.addSubnet(address, Number(prefix), net.isIPv4(address) ? 'ipv4' : 'ipv6');
  }
  return (address) => {
    if (address === undefined) return false;
    const v4 = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : undefined;
    if (v4 !== undefined) return list.check(v4, 'ipv4') || list.check(address, 'ipv6');
    const family = net.isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

export interface ConnectionLimits {
  /** Open connections in all. */
  total: number;
  /** Open connections of one client address (0: no cap). */
  perAddress: number;
  /** Addresses not held to `perAddress`: a trusted proxy carries many clients' connections. */
  exempt?: (address: string) => boolean;
}

const stalledAfterMs = 1000;

interface Tracked {
  guard: ConnectionGuard;
  socket: Socket;
  address: string;
  /** Requests whose headers and body have arrived and are not yet answered. */
  active: number;
  /** Their responses, not yet sent (usually one; more with pipelining). */
  responses: ServerResponse[];
  /** Held for good (an upgraded connection): never closed to make room. */
  held: boolean;
  /** Its place in the waiting list, when it is in it. */
  older: Tracked | undefined;
  newer: Tracked | undefined;
  inWaiting: boolean;
}

const kTracked = Symbol('tracked');
type Stamped<T> = T & { [kTracked]?: Tracked };

function bodyArrived(this: Stamped<IncomingMessage>): void {
  const tracked = this[kTracked];
  if (tracked) tracked.guard.bodyArrived(tracked);
}

function answered(this: Stamped<ServerResponse>): void {
  const tracked = this[kTracked];
  this[kTracked] = undefined;
  if (tracked) tracked.guard.answered(tracked, this);
}

/**
 * Sockets without a whole request, oldest first: a list through the tracked records
 * themselves. A Set that every request deletes from and adds to again leaves a chain of
 * obsolete tables behind, and that chain kept each request's objects alive into the old
 * generation: collecting them cost the uploads more than their own work.
 */
class WaitingList {
  private oldest: Tracked | undefined;
  private newest: Tracked | undefined;

  first(): Tracked | undefined {
    return this.oldest;
  }

  add(t: Tracked): void {
    if (t.inWaiting) this.delete(t);
    t.inWaiting = true;
    t.older = this.newest;
    t.newer = undefined;
    if (this.newest) this.newest.newer = t;
    else this.oldest = t;
    this.newest = t;
  }

  delete(t: Tracked): void {
    if (!t.inWaiting) return;
    t.inWaiting = false;
    if (t.older) t.older.newer = t.newer;
    else this.oldest = t.newer;
    if (t.newer) t.newer.older = t.older;
    else this.newest = t.older;
    t.older = t.newer = undefined;
  }

  sockets(): Socket[] {
    const all: Socket[] = [];
    for (let t = this.oldest; t; t = t.newer) all.push(t.socket);
    return all;
  }
}

/**
 * Caps the open connections. At the cap, a new connection makes room by closing the oldest
 * one that holds no whole request: a stalled header or body, or an idle keep-alive socket.
 * A client that sends its request promptly is the newest such socket, and once its request
 * has arrived it is not closed at all, so a flood of stalled sockets cannot keep it out.
 */
export class ConnectionGuard {
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly waiting = new WaitingList();
  private readonly perAddress = new Map<string, number>();
  private closing = false;
  /** Sockets closed to make room, and sockets refused. */
  readonly counts = { evicted: 0, refused: 0 };

  constructor(private readonly limits: ConnectionLimits) {}

  get open(): number {
    return this.sockets.size;
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.started(request, response));
    // Only alongside a route that takes upgrades: a listener of our own would make Node hand
    // every upgrade request to it instead of answering it as a plain request.
    let watching = false;
    server.on('newListener', (event: string | symbol) => {
      if (event !== 'upgrade' || watching) return;
      watching = true;
      server.prependListener('upgrade', (_request: IncomingMessage, socket: Socket) => this.hold(socket));
    });
  }

  /** A new connection: admitted, admitted after closing the oldest waiting one, or closed. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const fromAddress = (this.perAddress.get(address) ?? 0) + 1;
    if (this.limits.perAddress > 0 && fromAddress > this.limits.perAddress && !this.limits.exempt?.(address))
      return this.refuse(socket);
    if (this.sockets.size >= this.limits.total) {
      const oldest = this.waiting.first();
      if (oldest === undefined) return this.refuse(socket);
      this.counts.evicted++;
      this.forget(oldest.socket);
      oldest.socket.destroy();
    }
    const tracked: Tracked = {
      guard: this,
      socket,
      address,
      active: 0,
      responses: [],
      held: false,
      older: undefined,
      newer: undefined,
      inWaiting: false,
    };
    this.sockets.set(socket, tracked);
    this.perAddress.set(address, fromAddress);
    this.waiting.add(tracked);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** A request's headers have arrived; it is protected once its body has too. */
  started(request: IncomingMessage, response: ServerResponse): void {
    const tracked = this.sockets.get(request.socket);
    if (!tracked) return;
    tracked.active++;
    tracked.responses.push(response);
    if (this.closing) response.shouldKeepAlive = false;
    const headers = request.headers;
    const hasBody =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    // Listeners shared by every request, which find their socket's record on the message: no
    // closures and no once-wrappers to make per request. Each message emits its event once.
    if (hasBody) {
      (request as Stamped<IncomingMessage>)[kTracked] = tracked;
      request.on('end', bodyArrived);
    } else this.waiting.delete(tracked);
    (response as Stamped<ServerResponse>)[kTracked] = tracked;
    response.on('close', answered);
  }

  /** The body of a request on the socket has arrived. */
  bodyArrived(tracked: Tracked): void {
    if (tracked.active > 0) this.waiting.delete(tracked);
  }

  /** A response on the socket has been sent, or its socket closed. */
  answered(tracked: Tracked, response: ServerResponse): void {
    tracked.active--;
    const at = tracked.responses.indexOf(response);
    if (at >= 0) tracked.responses.splice(at, 1);
    const socket = tracked.socket;
    if (this.closing && tracked.active === 0 && !tracked.held) socket.end();
    if (tracked.active > 0 || tracked.held || socket.destroyed || !this.sockets.has(socket)) return;
    // Idle again: it queues behind the sockets that have waited longer.
    this.waiting.add(tracked);
  }

  /** Responses to requests that have arrived, not yet sent. */
  private underWay(): ServerResponse[] {
    const all: ServerResponse[] = [];
    for (const tracked of this.sockets.values()) all.push(...tracked.responses);
    return all;
  }

  /** The server stops accepting: every answer from now on closes its connection. */
  beginDrain(): void {
    this.closing = true;
    for (const response of this.underWay()) if (!response.headersSent) response.shouldKeepAlive = false;
    // A prompt client's headers take milliseconds; a socket still without them after this
    // second is stalled, and would hold the close until the drain time ends.
    setTimeout(() => {
      for (const socket of this.waiting.sockets()) socket.destroy();
    }, stalledAfterMs).unref();
  }

  /**
   * The drain time is over: the requests still under way are answered by `answer`, and the
   * sockets that hold no whole request are closed (nothing was accepted from them).
   */
  endDrain(answer: (response: ServerResponse) => void): void {
    for (const response of this.underWay()) if (!response.headersSent) answer(response);
    for (const socket of this.waiting.sockets()) socket.destroy();
  }

  hold(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (!tracked) return;
    tracked.held = true;
    this.waiting.delete(tracked);
  }

  private refuse(socket: Socket): false {
    this.counts.refused++;
    socket.destroy();
    return false;
  }

  private forget(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (!tracked) return;
    this.sockets.delete(socket);
    this.waiting.delete(tracked);
    const left = (this.perAddress.get(tracked.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(tracked.address, left);
    else this.perAddress.delete(tracked.address);
  }
}

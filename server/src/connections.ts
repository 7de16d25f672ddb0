import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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

export interface ConnectionLimits {
  /** Open connections in all. */
  total: number;
  /** Open connections of one client address (0: no cap). */
  perAddress: number;
}

const stalledAfterMs = 1000;

interface Tracked {
  address: string;
  /** Requests whose headers and body have arrived and are not yet answered. */
  active: number;
  /** Held for good (an upgraded connection): never closed to make room. */
  held: boolean;
}

/**
 * Caps the open connections. At the cap, a new connection makes room by closing the oldest
 * one that holds no whole request: a stalled header or body, or an idle keep-alive socket.
 * A client that sends its request promptly is the newest such socket, and once its request
 * has arrived it is not closed at all, so a flood of stalled sockets cannot keep it out.
 */
export class ConnectionGuard {
  private readonly sockets = new Map<Socket, Tracked>();
  /** Sockets without a whole request, in the order they became so (oldest first). */
  private readonly waiting = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();
  /** Responses to requests that have arrived, not yet sent. */
  private readonly underWay = new Set<ServerResponse>();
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
    if (this.limits.perAddress > 0 && fromAddress > this.limits.perAddress) return this.refuse(socket);
    if (this.sockets.size >= this.limits.total) {
      const oldest = this.waiting.values().next();
      if (oldest.done) return this.refuse(socket);
      this.counts.evicted++;
      this.forget(oldest.value);
      oldest.value.destroy();
    }
    this.sockets.set(socket, { address, active: 0, held: false });
    this.perAddress.set(address, fromAddress);
    this.waiting.add(socket);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** A request's headers have arrived; it is protected once its body has too. */
  started(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const tracked = this.sockets.get(socket);
    if (!tracked) return;
    tracked.active++;
    this.underWay.add(response);
    if (this.closing) response.shouldKeepAlive = false;
    const headers = request.headers;
    const hasBody =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    if (hasBody)
      request.once('end', () => {
        if (tracked.active > 0) this.waiting.delete(socket);
      });
    else this.waiting.delete(socket);
    response.once('close', () => {
      tracked.active--;
      this.underWay.delete(response);
      if (this.closing && tracked.active === 0 && !tracked.held) socket.end();
      if (tracked.active > 0 || tracked.held || socket.destroyed || !this.sockets.has(socket)) return;
      // Idle again: it queues behind the sockets that have waited longer.
      this.waiting.delete(socket);
      this.waiting.add(socket);
    });
  }

  /** The server stops accepting: every answer from now on closes its connection. */
  beginDrain(): void {
    this.closing = true;
    for (const response of this.underWay) if (!response.headersSent) response.shouldKeepAlive = false;
    // A prompt client's headers take milliseconds; a socket still without them after this
    // second is stalled, and would hold the close until the drain time ends.
    setTimeout(() => {
      for (const socket of this.waiting) socket.destroy();
    }, stalledAfterMs).unref();
  }

  /**
   * The drain time is over: the requests still under way are answered by `answer`, and the
   * sockets that hold no whole request are closed (nothing was accepted from them).
   */
  endDrain(answer: (response: ServerResponse) => void): void {
    for (const response of this.underWay) if (!response.headersSent) answer(response);
    for (const socket of this.waiting) socket.destroy();
  }

  hold(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (tracked) tracked.held = true;
    this.waiting.delete(socket);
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
    this.waiting.delete(socket);
    const left = (this.perAddress.get(tracked.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(tracked.address, left);
    else this.perAddress.delete(tracked.address);
  }
}

import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { WebSocket } from 'ws';

/** Close codes of the live channel; the reason beside each says what to do. */
export const liveClose = {
  badFrame: 4400,
  signedOut: 4401,
  forbidden: 4403,
  noVehicle: 4404,
  late: 4408,
  tooMany: 4429,
} as const;

export const signedOutReason = 'the session has ended; sign in again';

export interface WatcherSession {
  accountId: string;
  tokenHash: string;
  /** When the session ends by its age, in ms since the epoch. */
  endsAtMs: number;
}

interface Watcher extends WatcherSession {
  readonly socket: WebSocket;
  readonly vehicle: string;
  /** The newest position not yet handed to the socket: later ones overwrite it. */
  pending: string | undefined;
  /** A frame handed to the socket and not yet written out. */
  writing: boolean;
  delivered: boolean;
  answered: boolean;
  readonly written: () => void;
}

const TICK_MS = 1000;
// A socket holding more than this unwritten is a slow reader: it gets only the newest later.
const BACKLOG_BYTES = 16 * 1024;
// The fan-out's share of the event loop: after one that took d ms, the next waits
// (1 / share - 1) × d, and the newest position by then goes out. While other work (uploads)
// kept the loop busy since the last fan-out, the fan-out keeps to a tenth; otherwise it may
// take half, so that watchers see each position when the loop has room for it.
const BUSY_SHARE = 0.1;
const IDLE_SHARE = 0.5;
const BUSY_LOOP = 0.5;
// Ended-session notes kept for admissions that were checking a token while they arrived.
const ENDED_NOTES = 10_000;

/**
 * The watchers of this process, by vehicle and by account. Positions go out to each without
 * waiting for any: one that has not taken the last frame yet keeps only the newest one.
 */
export class LiveHub {
  private readonly byVehicle = new Map<string, Set<Watcher>>();
  private readonly byAccount = new Map<string, Set<Watcher>>();
  private readonly watchers = new Map<WebSocket, Watcher>();
  /** The newest revision of each vehicle's position seen here: an older one arriving late is dropped. */
  private readonly revisions = new Map<string, number>();
  private readonly ended = new Map<string, { seq: number; keep: string | undefined }>();
  private endSeq = 0;
  private sockets = 0;
  private timer: NodeJS.Timeout | undefined;
  private ticks = 0;
  /** Per vehicle: the position waiting for its fan-out, when it may run, and its timer. */
  private readonly fanOuts = new Map<
    string,
    { text: string | undefined; dueAt: number; timer?: NodeJS.Timeout; loop?: EventLoopUtilization }
  >();

  constructor(
    private readonly limits: { perAccount: number; total: number; pingMs: number },
    private readonly clock: () => number = Date.now,
  ) {}

  get size(): number {
    return this.watchers.size;
  }

  /** Counts a new socket in the cap of all; false when it is over it (the caller closes it). */
  open(socket: WebSocket): boolean {
    if (this.sockets >= this.limits.total) return false;
    this.sockets++;
    socket.once('close', () => {
      this.sockets--;
      this.drop(socket);
    });
    this.timer ??= setInterval(() => this.sweep(), TICK_MS).unref();
    return true;
  }

  /** A mark to give `watch`, taken before the session was looked up. */
  mark(): number {
    return this.endSeq;
  }

  /**
   * Adds the signed-in socket; 'too many' when its account has its fill, 'ended' when the
   * session ended after `mark` was taken (its end may have passed while it was looked up).
   */
  watch(socket: WebSocket, vehicle: string, session: WatcherSession, mark: number): 'ok' | 'too many' | 'ended' {
    const note = this.ended.get(session.accountId);
    if (note && note.seq > mark && note.keep !== session.tokenHash) return 'ended';
    const mine = this.byAccount.get(session.accountId);
    if (mine && mine.size >= this.limits.perAccount) return 'too many';
    const watcher: Watcher = {
      ...session,
      socket,
      vehicle,
      pending: undefined,
      writing: false,
      delivered: false,
      answered: true,
      written: () => {
        watcher.writing = false;
        const next = watcher.pending;
        watcher.pending = undefined;
        if (next !== undefined) this.send(watcher, next);
      },
    };
    const alive = () => (watcher.answered = true);
    socket.on('pong', alive);
    socket.on('message', alive);
    this.watchers.set(socket, watcher);
    add(this.byVehicle, vehicle, watcher);
    add(this.byAccount, session.accountId, watcher);
    return 'ok';
  }

  /** The position read at sign-in, unless a newer one has gone out already. */
  first(socket: WebSocket, text: string): void {
    const watcher = this.watchers.get(socket);
    if (watcher && !watcher.delivered) this.deliver(watcher, text);
  }

  /** A vehicle's new position (its reply text and its revision) to every watcher of it. */
  publish(vehicle: string, text: string, revision: number): void {
    if (revision <= (this.revisions.get(vehicle) ?? -Infinity)) return;
    this.revisions.set(vehicle, revision);
    let state = this.fanOuts.get(vehicle);
    if (!state) this.fanOuts.set(vehicle, (state = { text: undefined, dueAt: 0 }));
    state.text = text;
    const wait = state.dueAt - performance.now();
    if (wait <= 0) this.fanOut(vehicle);
    else
      state.timer ??= setTimeout(() => {
        state.timer = undefined;
        this.fanOut(vehicle);
      }, wait);
  }

  private fanOut(vehicle: string): void {
    const state = this.fanOuts.get(vehicle);
    const text = state?.text;
    if (!state || text === undefined) return;
    state.text = undefined;
    const others = state.loop ? performance.eventLoopUtilization(state.loop).utilization : 1;
    const started = performance.now();
    const watchers = this.byVehicle.get(vehicle);
    if (watchers) for (const watcher of watchers) this.deliver(watcher, text);
    const took = performance.now() - started;
    state.dueAt = started + took / (others > BUSY_LOOP ? BUSY_SHARE : IDLE_SHARE);
    state.loop = performance.eventLoopUtilization();
  }

  /** The account's sessions have ended, except the one kept: their sockets are closed. */
  sessionsEnded(accountId: string, keepTokenHash?: string): void {
    this.ended.delete(accountId);
    this.ended.set(accountId, { seq: ++this.endSeq, keep: keepTokenHash });
    if (this.ended.size > ENDED_NOTES) this.ended.delete(this.ended.keys().next().value ?? '');
    const watchers = this.byAccount.get(accountId);
    if (!watchers) return;
    for (const watcher of [...watchers]) {
      if (watcher.tokenHash !== keepTokenHash) this.close(watcher.socket, liveClose.signedOut, signedOutReason);
    }
  }

  close(socket: WebSocket, code: number, reason: string): void {
    this.drop(socket);
    socket.close(code, reason);
  }

  /** Closes every socket, as the server stops. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const state of this.fanOuts.values()) clearTimeout(state.timer);
    this.fanOuts.clear();
    for (const socket of [...this.watchers.keys()]) this.close(socket, 1001, 'the server is stopping');
  }

  /** The sessions watching here, by token hash: checked again after the relay was away. */
  watchingSessions(): Set<string> {
    const hashes = new Set<string>();
    for (const watcher of this.watchers.values()) hashes.add(watcher.tokenHash);
    return hashes;
  }

  /** The vehicles watched here. */
  watchedVehicles(): string[] {
    return [...this.byVehicle.keys()];
  }

  /** A session found ended (its news may have been missed): its sockets are closed. */
  sessionGone(tokenHash: string): void {
    for (const watcher of [...this.watchers.values()]) {
      if (watcher.tokenHash === tokenHash) this.close(watcher.socket, liveClose.signedOut, signedOutReason);
    }
  }

  private deliver(watcher: Watcher, text: string): void {
    watcher.delivered = true;
    if (watcher.writing || watcher.socket.bufferedAmount > BACKLOG_BYTES) watcher.pending = text;
    else this.send(watcher, text);
  }

  private send(watcher: Watcher, text: string): void {
    watcher.writing = true;
    watcher.socket.send(text, watcher.written);
  }

  private drop(socket: WebSocket): void {
    const watcher = this.watchers.get(socket);
    if (!watcher) return;
    this.watchers.delete(socket);
    remove(this.byVehicle, watcher.vehicle, watcher);
    remove(this.byAccount, watcher.accountId, watcher);
  }

  /** Each second: sessions that reach their end by age are closed; sockets that answer no ping are dropped. */
  sweep(): void {
    const now = this.clock();
    const ping = ++this.ticks % Math.max(1, Math.round(this.limits.pingMs / TICK_MS)) === 0;
    for (const watcher of [...this.watchers.values()]) {
      if (now >= watcher.endsAtMs) {
        this.close(watcher.socket, liveClose.signedOut, signedOutReason);
      } else if (ping) {
        if (!watcher.answered) {
          this.drop(watcher.socket);
          watcher.socket.terminate();
          continue;
        }
        watcher.answered = false;
        watcher.socket.ping();
      }
    }
    if (this.sockets === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

function add<K>(map: Map<K, Set<Watcher>>, key: K, watcher: Watcher): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(watcher);
}

function remove<K>(map: Map<K, Set<Watcher>>, key: K, watcher: Watcher): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(watcher);
  if (set.size === 0) map.delete(key);
}

import type { Socket } from 'node:net';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import * as ws from 'ws';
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

/**
 * Positions (oldest first) as their texts and as the WebSocket frames that carry them, one after
 * another in one buffer: made once for all their watchers, and written to each in one write.
 */
interface Frame {
  readonly texts: readonly string[];
  readonly bytes: Buffer;
}

// ws's frame encoder, which its types leave out.
const { Sender } = ws as unknown as {
  Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean },
    ): Buffer[];
  };
};

function frameOf(texts: readonly string[]): Frame {
  const parts = texts.flatMap((text) =>
    Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }),
  );
  return { texts, bytes: parts.length === 1 ? parts[0]! : Buffer.concat(parts) };
}

/** The newest position of a frame alone, for a watcher that fell behind. */
function newestOf(frame: Frame): Frame {
  return frame.texts.length === 1 ? frame : frameOf(frame.texts.slice(-1));
}

/** What of ws's socket the frame is written past: its network socket, while ws writes straight to it. */
interface WsInternals {
  _socket?: Socket;
  _sender?: { _state?: number };
  _extensions?: Record<string, unknown>;
}

/**
 * Writes the frame on the socket's connection as ws itself would (its sender writes a frame
 * straight to it unless it is compressing, which this server never negotiates); through
 * `send` when that is not so, and for anything that is not a ws socket.
 */
function write(socket: WebSocket, frame: Frame): void {
  const inner = socket as unknown as WsInternals;
  const raw = inner._socket;
  if (
    raw &&
    inner._sender?._state === 0 &&
    socket.readyState === socket.OPEN &&
    !inner._extensions?.['permessage-deflate']
  )
    raw.write(frame.bytes);
  else for (const text of frame.texts) socket.send(text);
}

interface Watcher extends WatcherSession {
  readonly socket: WebSocket;
  readonly vehicle: string;
  /** For a watcher behind on its socket: what it missed, of which the newest is sent once it has caught up. */
  pending: Frame | undefined;
  delivered: boolean;
  answered: boolean;
}

const TICK_MS = 1000;
// Positions that came while a fan-out waited for its turn all go out in it, up to this many
// (the newest): at ten a second, two seconds of them.
const MAX_BATCH = 20;
// A socket holding more than this unwritten is a slow reader: it gets only the newest, once it
// has caught up. Below it every position is written (a frame is 200 bytes or so).
export const BACKLOG_BYTES = 16 * 1024;
// How often the slow readers are looked at again.
const CATCH_UP_MS = 50;
// The fan-out's share of the event loop: after one that took d ms, the next waits
// (1 / share - 1) × d, and the positions that came by then go out together in it. While other work (uploads)
// kept the loop busy since the last fan-out, the fan-out keeps to a thirtieth (a socket write
// costs more than its time in the loop: the write's completion, the collector); otherwise it
// may take nine tenths, so that thousands of watchers (about 13 µs a socket on loopback) see
// each of ten positions a second.
const BUSY_SHARE = 0.03;
const IDLE_SHARE = 0.9;
const BUSY_LOOP = 0.5;
const LOOP_WINDOW_MS = 250;
// Ended-session notes kept for admissions that were checking a token while they arrived.
const ENDED_NOTES = 10_000;

/**
 * The watchers of this process, by vehicle and by account. Each position's frame is made once
 * and written to every watcher without waiting for any; only a watcher whose socket holds more
 * than BACKLOG_BYTES unwritten keeps the newest position instead, until it has caught up.
 */
export class LiveHub {
  private readonly byVehicle = new Map<string, Set<Watcher>>();
  private readonly byAccount = new Map<string, Set<Watcher>>();
  private readonly watchers = new Map<WebSocket, Watcher>();
  private readonly behind = new Set<Watcher>();
  private catchUp: NodeJS.Timeout | undefined;
  /** The newest revision of each vehicle's position seen here: an older one arriving late is dropped. */
  private readonly revisions = new Map<string, number>();
  private readonly ended = new Map<string, { seq: number; keep: string | undefined }>();
  private endSeq = 0;
  private sockets = 0;
  private timer: NodeJS.Timeout | undefined;
  private ticks = 0;
  /** Per vehicle: the positions waiting for their fan-out, when it may run, and its timer. */
  private readonly fanOuts = new Map<
    string,
    {
      texts: string[];
      dueAt: number;
      cancel?: () => void;
      /** The loop's use since `loop` was taken, the fan-outs' own time in it, and what it said last. */
      loop?: EventLoopUtilization;
      fanOutMs: number;
      busy: boolean;
    }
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
    const watcher: Watcher = { ...session, socket, vehicle, pending: undefined, delivered: false, answered: true };
    const alive = () => (watcher.answered = true);
    socket.on('pong', alive);
    socket.on('message', alive);
    this.watchers.set(socket, watcher);
    add(this.byVehicle, vehicle, watcher);
    add(this.byAccount, session.accountId, watcher);
    return 'ok';
  }

  /** The position read at sign-in, unless a newer one has gone out already or is about to. */
  first(socket: WebSocket, text: string): void {
    const watcher = this.watchers.get(socket);
    if (watcher && !watcher.delivered && !this.fanOuts.get(watcher.vehicle)?.texts.length)
      this.deliver(watcher, frameOf([text]));
  }

  /** A vehicle's new position (its reply text and its revision) to every watcher of it. */
  publish(vehicle: string, text: string, revision: number): void {
    if (revision <= (this.revisions.get(vehicle) ?? -Infinity)) return;
    this.revisions.set(vehicle, revision);
    let state = this.fanOuts.get(vehicle);
    if (!state) this.fanOuts.set(vehicle, (state = { texts: [], dueAt: 0, fanOutMs: 0, busy: false }));
    state.texts.push(text);
    if (state.texts.length > MAX_BATCH) state.texts.shift();
    if (state.cancel) return;
    // The first position after a quiet while: the loop is judged on that while, not on what
    // kept it busy before it.
    judgeLoop(state, 2 * LOOP_WINDOW_MS);
    const run = () => {
      state.cancel = undefined;
      this.fanOut(vehicle);
    };
    // Never within the upload: its reply (and the others of its batch) go out first.
    const wait = state.dueAt - performance.now();
    if (wait <= 0) {
      const immediate = setImmediate(run);
      state.cancel = () => clearImmediate(immediate);
    } else {
      const timer = setTimeout(run, wait);
      state.cancel = () => clearTimeout(timer);
    }
  }

  private fanOut(vehicle: string): void {
    const state = this.fanOuts.get(vehicle);
    if (!state || state.texts.length === 0) return;
    const texts = state.texts;
    state.texts = [];
    const started = performance.now();
    const watchers = this.byVehicle.get(vehicle);
    if (watchers) {
      const frame = frameOf(texts);
      for (const watcher of watchers) this.deliver(watcher, frame);
    }
    const took = performance.now() - started;
    state.fanOutMs += took;
    judgeLoop(state, LOOP_WINDOW_MS);
    state.dueAt = started + took / (state.busy ? BUSY_SHARE : IDLE_SHARE);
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

  /** A removed vehicle: its watchers are closed as a watch of no such vehicle is. */
  vehicleGone(vehicle: string): void {
    for (const watcher of [...(this.byVehicle.get(vehicle) ?? [])])
      this.close(watcher.socket, liveClose.noVehicle, 'no vehicle with this id');
  }

  close(socket: WebSocket, code: number, reason: string): void {
    this.drop(socket);
    socket.close(code, reason);
  }

  /** Closes every socket, as the server stops. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    clearInterval(this.catchUp);
    this.catchUp = undefined;
    this.behind.clear();
    for (const state of this.fanOuts.values()) state.cancel?.();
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

  private deliver(watcher: Watcher, frame: Frame): void {
    watcher.delivered = true;
    if (watcher.pending === undefined && watcher.socket.bufferedAmount <= BACKLOG_BYTES) {
      write(watcher.socket, frame);
      return;
    }
    watcher.pending = frame;
    this.behind.add(watcher);
    this.catchUp ??= setInterval(() => this.caughtUp(), CATCH_UP_MS);
  }

  /** The slow readers whose sockets have written out their backlog get the newest position. */
  private caughtUp(): void {
    for (const watcher of this.behind) {
      if (watcher.socket.bufferedAmount > BACKLOG_BYTES) continue;
      this.behind.delete(watcher);
      const frame = watcher.pending;
      watcher.pending = undefined;
      if (frame && watcher.socket.readyState === watcher.socket.OPEN) write(watcher.socket, newestOf(frame));
    }
    if (this.behind.size === 0) {
      clearInterval(this.catchUp);
      this.catchUp = undefined;
    }
  }

  private drop(socket: WebSocket): void {
    const watcher = this.watchers.get(socket);
    if (!watcher) return;
    this.watchers.delete(socket);
    this.behind.delete(watcher);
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

interface LoopJudged {
  loop?: EventLoopUtilization;
  fanOutMs: number;
  busy: boolean;
}

/**
 * Whether other work kept the loop busy since the last judgement, the fan-outs' own time left
 * out, once that is at least `windowMs` ago (the gaps between fan-outs are a few ms when they
 * may take nine tenths: too short to say).
 */
function judgeLoop(state: LoopJudged, windowMs: number): void {
  const used = state.loop && performance.eventLoopUtilization(state.loop);
  if (used && used.idle + used.active < windowMs) return;
  if (used) {
    const others = (used.active - state.fanOutMs) / Math.max(1, used.idle + used.active - state.fanOutMs);
    state.busy = others > BUSY_LOOP;
  }
  state.loop = performance.eventLoopUtilization();
  state.fanOutMs = 0;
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

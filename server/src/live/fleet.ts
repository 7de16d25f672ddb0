import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { WebSocket } from 'ws';

/** The key the fleet's watchers are counted under in the hub: no vehicle id looks like it. */
export const FLEET_KEY = 'fleet';

/** A watcher gets at most one frame this often, holding the newest position of every vehicle that moved. */
export const FLEET_TICK_MS = 250;

// A socket holding more than this unwritten is a slow reader: its moves wait, merged, for it.
const BACKLOG_BYTES = 16 * 1024;
// The frames' share of the event loop, as the hub keeps to its own: after a tick that took d ms
// the next waits at least (1 / share) × d. While other work (uploads) kept the loop busy since
// the last tick, a twentieth (an upload flood slows the frames, not the uploads); otherwise half.
// Ticks are never closer than FLEET_TICK_MS.
const BUSY_SHARE = 0.05;
const IDLE_SHARE = 0.5;
const BUSY_LOOP = 0.5;

/** A vehicle's record as GET /vehicles gives it, and the time of its position. */
export interface FleetEntry {
  id: string;
  text: string;
  at: string | null;
}

interface FleetWatcher {
  /** Until the first frame (every vehicle) has gone, moves wait in the backlog. */
  ready: boolean;
  writing: boolean;
  /** Moves this watcher has not had yet, newest per vehicle. */
  backlog: Map<string, FleetEntry> | undefined;
  readonly written: () => void;
}

const frameOf = (entries: Iterable<FleetEntry>) => {
  let body = '';
  for (const entry of entries) body += (body ? ',' : '') + entry.text;
  return Buffer.from(`[${body}]`);
};

/**
 * The fleet's frames. Moves are gathered per tick and each tick's frame is built once for
 * every watcher that is keeping up; one still writing, or behind, gets the moves it missed
 * merged into its next frame. The sockets' sign-in, caps, pings and closes are the hub's.
 */
export class FleetBatcher {
  private readonly watchers = new Map<WebSocket, FleetWatcher>();
  private pending = new Map<string, FleetEntry>();
  /** The newest position time seen per vehicle: an older one arriving late is dropped. */
  private readonly newest = new Map<string, string>();
  private timer: NodeJS.Timeout | undefined;
  /** When the next tick may run, and the loop's use since the last one ended. */
  private dueAt = -Infinity;
  private loop: EventLoopUtilization | undefined;

  constructor(private readonly tickMs = FLEET_TICK_MS) {}

  get size(): number {
    return this.watchers.size;
  }

  /** A signed-in socket; its moves are kept from now until `first` has sent every vehicle. */
  join(socket: WebSocket): void {
    const watcher: FleetWatcher = {
      ready: false,
      writing: false,
      backlog: undefined,
      written: () => {
        watcher.writing = false;
        if (watcher.backlog) this.schedule();
      },
    };
    this.watchers.set(socket, watcher);
    socket.once('close', () => this.watchers.delete(socket));
  }

  /** Every vehicle as read after `join`; the moves kept meanwhile that it already holds are dropped. */
  first(socket: WebSocket, entries: readonly FleetEntry[]): void {
    const watcher = this.watchers.get(socket);
    if (!watcher) return;
    const backlog = watcher.backlog;
    if (backlog) {
      for (const entry of entries) {
        const kept = backlog.get(entry.id);
        if (kept && entry.at !== null && kept.at !== null && kept.at <= entry.at) backlog.delete(entry.id);
      }
      if (backlog.size === 0) watcher.backlog = undefined;
    }
    watcher.ready = true;
    this.send(socket, watcher, frameOf(entries));
    if (watcher.backlog) this.schedule();
  }

  moved(entry: FleetEntry): void {
    if (entry.at !== null) {
      const last = this.newest.get(entry.id);
      if (last !== undefined && entry.at < last) return;
      this.newest.set(entry.id, entry.at);
    }
    this.pending.set(entry.id, entry);
    this.schedule();
  }

  /** A removed vehicle: none of its moves is sent again. */
  forget(id: string): void {
    this.pending.delete(id);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer || this.watchers.size === 0) return;
    const wait = Math.max(0, this.dueAt - performance.now());
    this.timer = setTimeout(() => this.tick(), wait);
  }

  private tick(): void {
    // A timer may fire a little early against the clock (its start is the loop's cached time):
    // a frame never goes before its tick is due.
    const early = this.dueAt - performance.now();
    if (early > 0) {
      this.timer = setTimeout(() => this.tick(), Math.ceil(early));
      return;
    }
    this.timer = undefined;
    const others = this.loop ? performance.eventLoopUtilization(this.loop).utilization : 0;
    const started = performance.now();
    const again = this.fanOut();
    const took = performance.now() - started;
    this.dueAt = started + Math.max(this.tickMs, took / (others > BUSY_LOOP ? BUSY_SHARE : IDLE_SHARE));
    this.loop = performance.eventLoopUtilization();
    if (again) this.schedule();
  }

  /** This tick's frames; true when another tick is needed (moves left, or a watcher behind). */
  private fanOut(): boolean {
    const moved = this.pending;
    this.pending = new Map();
    let shared: Buffer | undefined;
    let behind = false;
    for (const [socket, watcher] of this.watchers) {
      const free = watcher.ready && !watcher.writing && socket.bufferedAmount <= BACKLOG_BYTES;
      if (!free || watcher.backlog) {
        if (moved.size > 0) {
          watcher.backlog ??= new Map();
          for (const [id, entry] of moved) watcher.backlog.set(id, entry);
        }
        if (free && watcher.backlog) {
          const backlog = watcher.backlog;
          watcher.backlog = undefined;
          this.send(socket, watcher, frameOf(backlog.values()));
        } else if (watcher.ready && watcher.backlog) behind = true;
        continue;
      }
      if (moved.size > 0) this.send(socket, watcher, (shared ??= frameOf(moved.values())));
    }
    // A watcher still writing gets what it missed at a later tick, once it has room.
    return behind || this.pending.size > 0;
  }

  private send(socket: WebSocket, watcher: FleetWatcher, frame: Buffer): void {
    watcher.writing = true;
    socket.send(frame, { binary: false }, watcher.written);
  }
}

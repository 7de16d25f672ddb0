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
  /** The `vehicles` revision the name was read at, when known: an older name than a rename's is replaced. */
  named?: number;
  /** A rename's record, whose name counts over a position's; or a removal's. */
  kind?: 'renamed' | 'removed';
}

// Removed vehicles remembered, so that a move of theirs arriving late is dropped. Ids are never
// given again, and a late move comes within seconds: the oldest are let go past this many.
const GONE_KEPT = 10_000;

/** The frame entry that says the vehicle is gone (the API document's form). */
export function removedEntry(id: string): FleetEntry {
  return { id, at: null, kind: 'removed', text: JSON.stringify({ _id: id, removed: true }) };
}

/** The entry with the name given (its position kept). */
function withName(entry: FleetEntry, name: string, kind = entry.kind): FleetEntry {
  const record = JSON.parse(entry.text) as { name?: string };
  if (record.name === name && kind === entry.kind) return entry;
  const { named: _named, ...rest } = entry;
  return { ...rest, text: JSON.stringify({ ...record, name }), ...(kind ? { kind } : {}) };
}

const nameOf = (entry: FleetEntry) => (JSON.parse(entry.text) as { name: string }).name;

/** `a` holds a newer position than `b`. */
const newer = (a: FleetEntry, b: FleetEntry) => a.at !== null && (b.at === null || a.at > b.at);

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
  /** The newest entry seen per vehicle: a position older than its own arriving late is dropped. */
  private readonly newest = new Map<string, FleetEntry>();
  /** Each renamed vehicle's name and the `vehicles` revision of its rename. */
  private readonly names = new Map<string, { name: string; revision: number }>();
  private readonly gone = new Set<string>();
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

  /**
   * Every vehicle as read after `join`. What was kept meanwhile follows it when it is newer: a
   * removal, a newer position, a rename's name (the read may have begun before the rename).
   */
  first(socket: WebSocket, entries: readonly FleetEntry[]): void {
    const watcher = this.watchers.get(socket);
    if (!watcher) return;
    const backlog = watcher.backlog;
    if (backlog) {
      for (const entry of entries) {
        const kept = backlog.get(entry.id);
        if (!kept || kept.kind === 'removed') continue;
        const position = newer(kept, entry) ? kept : entry;
        const merged = withName(position, kept.kind === 'renamed' ? nameOf(kept) : nameOf(entry));
        if (merged.text === entry.text) backlog.delete(entry.id);
        else backlog.set(entry.id, merged);
      }
      if (backlog.size === 0) watcher.backlog = undefined;
    }
    // What the watchers were sent is what is known of a vehicle no move has been heard of yet.
    for (const entry of entries)
      if (!this.newest.has(entry.id) && !this.gone.has(entry.id)) this.newest.set(entry.id, entry);
    watcher.ready = true;
    this.send(socket, watcher, frameOf(entries));
    if (watcher.backlog) this.schedule();
  }

  /**
   * A vehicle's new position. Its name is the one its instance last read: one older than a
   * rename heard here (read before it) gives way to the rename's.
   */
  moved(entry: FleetEntry): void {
    if (this.gone.has(entry.id)) return;
    const last = this.newest.get(entry.id);
    if (last !== undefined && newer(last, entry)) return;
    const renamed = this.names.get(entry.id);
    this.queue(
      renamed && entry.named !== undefined && entry.named < renamed.revision ? withName(entry, renamed.name) : entry,
    );
  }

  /**
   * A vehicle's record read after its rename (`revision`: the `vehicles` revision read with it).
   * Its name goes out with the newest position heard, which may be newer than the record's.
   */
  renamed(entry: FleetEntry, revision: number): void {
    if (this.gone.has(entry.id)) return;
    const known = this.names.get(entry.id);
    if (known && known.revision > revision) return;
    const name = nameOf(entry);
    this.names.set(entry.id, { name, revision });
    const last = this.newest.get(entry.id);
    this.queue(withName(last !== undefined && newer(last, entry) ? last : entry, name, 'renamed'));
  }

  /** A removed vehicle: its watchers are told once, and none of its moves is sent again. */
  removed(id: string): void {
    if (this.gone.has(id)) return;
    this.gone.add(id);
    if (this.gone.size > GONE_KEPT) this.gone.delete(this.gone.values().next().value ?? '');
    this.newest.delete(id);
    this.names.delete(id);
    this.pending.set(id, removedEntry(id));
    this.schedule();
  }

  /** The vehicles heard of here (moved, renamed, or in a first frame) and not removed. */
  known(): string[] {
    return [...this.newest.keys()];
  }

  /**
   * The fleet as read again after the relay was away: each vehicle whose name or newer position
   * was not heard goes out. The read's names count as a rename's.
   */
  resync(entries: readonly FleetEntry[], revision: number): void {
    for (const entry of entries) {
      if (this.gone.has(entry.id)) continue;
      const known = this.names.get(entry.id);
      const name = nameOf(entry);
      if (!known || known.revision <= revision) this.names.set(entry.id, { name, revision });
      const last = this.newest.get(entry.id);
      const next = withName(last !== undefined && newer(last, entry) ? last : entry, name, 'renamed');
      if (last === undefined ? entry.at !== null : next.text !== last.text) this.queue(next);
    }
  }

  private queue(entry: FleetEntry): void {
    this.newest.set(entry.id, entry);
    this.pending.set(entry.id, entry);
    this.schedule();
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

/*
 * Counts attempts per key in fixed windows: `take` opens or fills a window, and the release
 * methods give a place back. Marks share the same map as windows with a count of 1, which
 * `consume` removes. Each step runs without awaiting, so calls can't interleave.
 */
import { consumeEach, markEach, releaseEach, type AttemptCounter, type Slot } from '../src/limits/counters.js';

/**
 * Counters of one process, in a map: the plain model the database counters are held to, and
 * a counter whose calls a test can wrap. Nothing is pruned; a test's keys are few.
 */
export class MemoryCounter implements AttemptCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  take(key: string, max: number, windowMs: number): Promise<Slot | { retryAfterMs: number }> {
    const now = this.clock();
    let window = this.windows.get(key);
    // A window is over at `resetAt` itself. With a max of 2 and 1000 ms from time 0, a third try
    // at 400 is told to wait 600, and one at 1000 starts afresh.
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    if (window.count >= max) return Promise.resolve({ retryAfterMs: window.resetAt - now });
    window.count += 1;
    return Promise.resolve({ key, count: window.count, resetAt: window.resetAt });
  }

  release(slot: Slot): Promise<void> {
    const window = this.windows.get(slot.key);
    // The matching `resetAt` keeps a slot from an expired window from lowering the count of its
    // successor.
    if (window && window.resetAt === slot.resetAt && window.count > 0) window.count -= 1;
    return Promise.resolve();
  }

  releaseAll(slots: readonly Slot[]): Promise<void> {
    return releaseEach(this, slots);
  }

  releaseOne(key: string): Promise<void> {
    const window = this.windows.get(key);
    if (window && window.resetAt > this.clock() && window.count > 0) window.count -= 1;
    return Promise.resolve();
  }

  mark(key: string, ttlMs: number): Promise<void> {
    this.windows.set(key, { count: 1, resetAt: this.clock() + ttlMs });
    return Promise.resolve();
  }

  markAll(keys: readonly string[], ttlMs: number): Promise<void> {
    return markEach(this, keys, ttlMs);
  }

  consume(key: string): Promise<boolean> {
    const window = this.windows.get(key);
    const live = window !== undefined && window.resetAt > this.clock();
    // Deleted whether live or not, so a mark can be consumed only once.
    this.windows.delete(key);
    return Promise.resolve(live);
  }

  consumeAll(keys: readonly string[]): Promise<Set<string>> {
    return consumeEach(this, keys);
  }
}

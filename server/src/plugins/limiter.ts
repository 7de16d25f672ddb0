import { HttpError } from '../errors.js';

/** Fixed-window counter kept in memory: one process, one set of counts. */
export class FixedWindowLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one attempt; throws 429 with retry-after once the window is full. */
  hit(key: string): void {
    this.check(key);
    this.add(key);
  }

  /** Throws 429 with retry-after when the key has used up its window; counts nothing. */
  check(key: string): void {
    const now = this.clock();
    const window = this.windows.get(key);
    if (window && window.resetAt > now && window.count >= this.max) {
      const retryAfter = Math.max(1, Math.ceil((window.resetAt - now) / 1000));
      throw new HttpError(429, 'too many attempts; try again later', { 'retry-after': String(retryAfter) });
    }
  }

  add(key: string): void {
    const now = this.clock();
    this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

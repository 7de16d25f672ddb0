import { HttpError } from '../errors.js';

/** Refused for load, not for anything the client did: it may ask again shortly. */
export class Busy extends HttpError {
  constructor() {
    super(503, 'the directions service is busy; try again shortly', { 'retry-after': '1' });
  }
}

interface Waiter {
  start: () => void;
  refuse: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * At most `maxActive` tasks at once. The next `maxQueued` wait up to `waitMs` for a turn;
 * past either bound a task is refused with 503 at once, so a burst holds neither upstream
 * sockets nor an unbounded line of waiting requests.
 */
export class Gate {
  private active = 0;
  private readonly queue: Waiter[] = [];

  constructor(
    private readonly maxActive: number,
    private readonly maxQueued: number,
    private readonly waitMs: number,
  ) {}

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next.start();
      else this.active -= 1;
    }
  }

  /** Refuses every task still waiting (the server is closing). */
  close(): void {
    for (const waiter of this.queue.splice(0)) waiter.refuse(new Busy());
  }

  private turn(): Promise<void> {
    if (this.active < this.maxActive) {
      this.active += 1;
      return Promise.resolve();
    }
    if (this.queue.length >= this.maxQueued || this.waitMs === 0) return Promise.reject(new Busy());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        // The finishing task hands its place over: `active` stays as it is.
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        refuse: (error) => {
          clearTimeout(waiter.timer);
          reject(error);
        },
        timer: undefined,
      };
      waiter.timer = setTimeout(() => {
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new Busy());
      }, this.waitMs);
      this.queue.push(waiter);
    });
  }
}

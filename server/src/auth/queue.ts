import { HttpError } from '../errors.js';

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// A source asking this often (requests per half-life, decayed) counts as one sharing the queue.
const BUSY = 4;

const busy = (status: 429 | 503) =>
  new HttpError(
    status,
    status === 429 ? 'too many requests at once; try again shortly' : 'the server is busy; try again shortly',
    {
      'retry-after': '1',
    },
  );

/**
 * Runs expensive work (password hashing) a few at a time, shared between sources: the next
 * job is the oldest of the source that has asked least lately (a decaying count of its
 * requests, refused ones included), so an address that floods waits behind itself while
 * one that asks now and then goes first. A source's share of the waiting places is an equal
 * part of them among the sources waiting or asking often, never less than `perSource`: one
 * busy address alone (thousands of phones behind a carrier's address) may fill the queue, and
 * gives way as others arrive; many flooding addresses each keep to their small part. Excess is refused at once: past a source's share with 429, and when the whole queue
 * is full with 503, from the source that holds most of it.
 */
export class FairQueue {
  private running = 0;
  private waiting = 0;
  private readonly queues = new Map<string, Job[]>();
  // Requests per source, halved every `halfLifeMs`.
  private readonly asked = new Map<string, number>();
  // Sources whose count is at least BUSY: they share the queue even while their jobs are not in it yet.
  private busySources = 0;
  private decayedAt = performance.now();

  constructor(
    private readonly concurrency: number,
    private readonly perSource: number,
    private readonly total: number,
    private readonly halfLifeMs = 1000,
  ) {}

  /**
   * Notes a request from the source and returns the refusal it gets now, if any: a refused
   * request counts against its source as much as one that is served.
   */
  ask(source: string, ahead = 0): HttpError | undefined {
    this.count(source);
    return this.refusal(source, ahead);
  }

  /**
   * The refusal a job from this source would get now, if any; `ahead` counts the source's
   * requests on their way to this queue as already in it.
   */
  refusal(source: string, ahead = 0): HttpError | undefined {
    if (this.running < this.concurrency && this.waiting === 0) return undefined;
    const mine = (this.queues.get(source)?.length ?? 0) + ahead;
    if (mine >= this.share(source)) return busy(429);
    if (this.waiting >= this.total && this.displaceable(mine) === undefined) return busy(503);
    return undefined;
  }

  private share(source: string): number {
    const waiting = this.queues.size + (this.queues.has(source) ? 0 : 1);
    return Math.max(this.perSource, Math.floor(this.total / Math.max(waiting, this.busySources)));
  }

  /**
   * When every place is taken, the source with the most jobs waiting, if it has more than a
   * source with `mine` would have on joining: its newest job gives way, so a flood from many
   * addresses cannot fill the queue against one that asks now.
   */
  private displaceable(mine: number): Job[] | undefined {
    let most: Job[] | undefined;
    for (const queue of this.queues.values()) if (queue.length > (most?.length ?? mine + 1)) most = queue;
    return most;
  }

  /** How many of the source's jobs wait for their turn. */
  waitingOf(source: string): number {
    return this.queues.get(source)?.length ?? 0;
  }

  run<T>(source: string, work: () => Promise<T>): Promise<T> {
    this.count(source);
    const queue = this.queues.get(source);
    if (this.running < this.concurrency && this.waiting === 0) return this.start(work);
    const refused = this.refusal(source);
    if (refused) return Promise.reject(refused);
    if (this.waiting >= this.total) {
      this.displaceable(queue?.length ?? 0)
        ?.pop()
        ?.reject(busy(503));
      this.waiting -= 1;
    }
    return new Promise<T>((resolve, reject) => {
      const job: Job = { run: work, resolve: resolve as (value: unknown) => void, reject };
      if (queue) queue.push(job);
      else this.queues.set(source, [job]);
      this.waiting += 1;
    });
  }

  private async start<T>(work: () => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.next();
    }
  }

  private count(source: string): void {
    const now = performance.now();
    if (now - this.decayedAt >= this.halfLifeMs) {
      const halvings = Math.floor((now - this.decayedAt) / this.halfLifeMs);
      this.decayedAt = now;
      this.busySources = 0;
      for (const [key, value] of this.asked) {
        const left = value / 2 ** halvings;
        if (left < 0.01) this.asked.delete(key);
        else this.asked.set(key, left);
        if (left >= BUSY) this.busySources += 1;
      }
    }
    // Many addresses at once: start the counts afresh rather than grow without bound.
    if (this.asked.size >= 50_000) {
      this.asked.clear();
      this.busySources = 0;
    }
    const before = this.asked.get(source) ?? 0;
    this.asked.set(source, before + 1);
    if (before < BUSY && before + 1 >= BUSY) this.busySources += 1;
  }

  private next(): void {
    // Few sources wait at once (the queue is bounded), so a scan is cheap.
    let chosen: string | undefined;
    let least = Infinity;
    for (const source of this.queues.keys()) {
      const asked = this.asked.get(source) ?? 0;
      if (asked < least) [chosen, least] = [source, asked];
    }
    if (chosen === undefined) return;
    const queue = this.queues.get(chosen) ?? [];
    const job = queue.shift();
    if (queue.length === 0) this.queues.delete(chosen);
    if (!job) return;
    this.waiting -= 1;
    this.start(job.run).then(job.resolve, job.reject);
  }
}

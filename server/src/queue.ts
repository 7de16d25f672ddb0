import { HttpError } from './errors.js';

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const busy = (status: 429 | 503) =>
  new HttpError(status, status === 429 ? 'too many requests at once; try again shortly' : 'the server is busy; try again shortly', {
    'retry-after': '1',
  });

/**
 * Runs expensive work (password hashing) a few at a time, taking turns between sources:
 * each turn serves the next source's oldest job, so one address's flood waits behind
 * itself and every other address is served within one round. Excess is refused at once.
 */
export class FairQueue {
  private running = 0;
  private waiting = 0;
  // Map order is the round: a source goes to the back after each turn.
  private readonly queues = new Map<string, Job[]>();

  constructor(
    private readonly concurrency: number,
    private readonly perSource: number,
    private readonly total: number,
  ) {}

  run<T>(source: string, work: () => Promise<T>): Promise<T> {
    const queue = this.queues.get(source);
    if (this.running < this.concurrency && this.waiting === 0) {
      return this.start(work);
    }
    if ((queue?.length ?? 0) >= this.perSource) return Promise.reject(busy(429));
    if (this.waiting >= this.total) return Promise.reject(busy(503));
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

  private next(): void {
    const first = this.queues.entries().next();
    if (first.done) return;
    const [source, queue] = first.value;
    const job = queue.shift();
    this.queues.delete(source);
    if (queue.length > 0) this.queues.set(source, queue);
    if (!job) return;
    this.waiting -= 1;
    this.start(job.run).then(job.resolve, job.reject);
  }
}

import { jittered } from '../data/jitter';
import { TransportError } from '../data/request';
import { SessionEnded } from '../data/session';

/** The first wait before an upload is tried again, doubled after each failure up to the most. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MOST_MS = 30_000;

export type SendPosition = (lat: number, long: number) => Promise<{ status: number; ok: boolean }>;

interface Position {
  lat: number;
  long: number;
}

/** The bound of the wait after the n-th failure in a row (n ≥ 1): 2 s, 4 s, 8 s … at most 30 s; the wait is a random part of it. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 16));
}

/** Whether an upload that got this reply may go through later: the server was busy or down. */
function worthRetrying(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * The vehicle's position uploads on a weak signal. Only the newest position counts: one upload
 * is in flight at a time, and a position given meanwhile waits and is sent when it ends (a
 * newer one replacing it), so an older position never reaches the server after a newer one.
 * An upload that gets no reply, a 429 or a 5xx keeps its position (unless a newer one came) and
 * is tried again on the next position or after a random wait whose bound doubles from 2 s up to 30 s; any
 * other refusal (a 4xx: it would not get better) drops it. `offline` holds while the last
 * upload failed that way.
 */
export class PositionUploads {
  private waiting: Position | null = null;
  private sending = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  offline = false;
  /** The session has ended: nothing is sent any more (the page says so). */
  ended = false;
  /** The network came back while an upload was on its way: a failure of it is tried again at once. */
  private backMeanwhile = false;

  constructor(private readonly send: SendPosition) {}

  offer(lat: number, long: number): void {
    if (this.stopped || this.ended) return;
    this.waiting = { lat, long };
    if (!this.sending) this.sendWaiting();
  }

  /**
   * The device reports the network back: the kept position goes at once (after the upload on
   * its way, if any), and the back-off starts over.
   */
  networkBack(): void {
    if (this.stopped || this.ended) return;
    this.failures = 0;
    if (this.sending) this.backMeanwhile = true;
    else this.sendWaiting();
  }

  /** Calls back when `offline` changes; returns the unsubscription. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the retries: nothing more is sent, and a late reply changes nothing. */
  stop(): void {
    this.stopped = true;
    this.waiting = null;
    this.clearTimer();
    this.listeners.clear();
  }

  private sendWaiting(): void {
    this.clearTimer();
    const next = this.waiting;
    if (next === null || this.stopped) return;
    this.waiting = null;
    this.sending = true;
    void this.upload(next);
  }

  private async upload(position: Position): Promise<void> {
    let failed: boolean;
    try {
      const reply = await this.send(position.lat, position.long);
      failed = !reply.ok && worthRetrying(reply.status);
    } catch (e) {
      if (e instanceof SessionEnded) {
        this.end();
        return;
      }
      // No reply came; anything else is a fault of ours, shown in development, and retried alike.
      if (!(e instanceof TransportError) && typeof __DEV__ !== 'undefined' && __DEV__) console.error(e);
      failed = true;
    }
    this.sending = false;
    if (this.stopped) return;
    const back = this.backMeanwhile;
    this.backMeanwhile = false;
    if (failed) {
      this.failures++;
      this.waiting ??= position;
    } else {
      this.failures = 0;
    }
    this.setOffline(failed);
    if (this.waiting === null) return;
    // A position that came during the upload goes now; a failed one waits its turn.
    if (!failed || back || this.waiting !== position) this.sendWaiting();
    else this.timer = setTimeout(() => this.sendWaiting(), jittered(retryDelay(this.failures)));
  }

  /** The session ended: the kept position and its retries go, and the page is told. */
  private end(): void {
    this.sending = false;
    this.waiting = null;
    this.clearTimer();
    if (this.stopped || this.ended) return;
    this.ended = true;
    this.offline = false;
    for (const listener of [...this.listeners]) listener();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setOffline(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    for (const listener of [...this.listeners]) listener();
  }
}

// One queue for all route screens on the stack, like the position subscription: a covered
// screen's retry must never send an older position after the newest screen's upload.
let shared: { uploads: PositionUploads; users: number } | null = null;

/** The shared uploads, made on first use; the last screen to leave stops them. */
export function joinUploads(send: SendPosition): { uploads: PositionUploads; leave: () => void } {
  shared ??= { uploads: new PositionUploads(send), users: 0 };
  const mine = shared;
  mine.users++;
  let left = false;
  return {
    uploads: mine.uploads,
    leave: () => {
      if (left) return;
      left = true;
      mine.users--;
      if (mine.users === 0) {
        mine.uploads.stop();
        if (shared === mine) shared = null;
      }
    },
  };
}

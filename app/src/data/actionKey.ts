import { randomUUID } from './uuid';

/**
 * The Idempotency-Key of one user action: the same for every try of the same request (a retry
 * after a lost reply is answered with the first reply, not made twice), a new one once a try
 * has gone through or the request has changed.
 */
export class ActionKey {
  private held: { request: string; key: string } | null = null;

  /** The key for this request (method, path and body). */
  for(request: string): string {
    if (this.held?.request !== request) this.held = { request, key: randomUUID() };
    return this.held.key;
  }

  /** The action is done: its next request is another action. */
  done(): void {
    this.held = null;
  }
}

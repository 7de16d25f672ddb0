import { randomUUID } from 'expo-crypto';

function newKey(): string {
  // The platform's own where it has one (the web, node under tests); expo-crypto on native.
  const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof platform?.randomUUID === 'function' ? platform.randomUUID() : randomUUID();
}

/**
 * The Idempotency-Key of one user action: the same for every try of the same request (a retry
 * after a lost reply is answered with the first reply, not made twice), a new one once a try
 * has gone through or the request has changed.
 */
export class ActionKey {
  private held: { request: string; key: string } | null = null;

  /** The key for this request (method, path and body). */
  for(request: string): string {
    if (this.held?.request !== request) this.held = { request, key: newKey() };
    return this.held.key;
  }

  /** The action is done: its next request is another action. */
  done(): void {
    this.held = null;
  }
}

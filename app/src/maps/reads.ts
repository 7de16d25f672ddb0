import { CharsetError } from '../data/charset';
import { RecordError } from '../data/models/json';
import { TransportError } from '../data/request';
import { SessionEnded } from '../data/session';

/** A read that failed for a reason outside the app: no reply, or one that is not the records. */
function unreadable(e: unknown): boolean {
  return (
    e instanceof TransportError ||
    e instanceof CharsetError ||
    e instanceof SyntaxError ||
    e instanceof RecordError ||
    e instanceof SessionEnded
  );
}

/**
 * Runs one of a map page's reads: true when it went through, false when it failed outside the
 * app (no network, a reply that is not text in its charset, not JSON or not the records; an
 * error reply carries a message, not the records). The page then shows its bar with a retry,
 * and the markers that did arrive stay. Any other error is ours and is passed on.
 */
export async function readOnMap(read: () => Promise<unknown>): Promise<boolean> {
  try {
    await read();
    return true;
  } catch (e) {
    if (unreadable(e)) return false;
    throw e;
  }
}

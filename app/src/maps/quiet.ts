import { RecordError } from '../data/models/json';
import { TransportError } from '../data/request';

/**
 * A map page's read that fails for a reason outside the app (no network, a reply that is not
 * JSON or not the records) only leaves something off the map: nothing is shown or logged. Any
 * other error is ours and is passed on.
 */
export async function offTheMapIfUnreadable(read: () => Promise<void>): Promise<void> {
  try {
    await read();
  } catch (e) {
    if (e instanceof TransportError || e instanceof RecordError || e instanceof SyntaxError) return;
    throw e;
  }
}

import { hash, verify } from '@node-rs/argon2';
import type { PasswordHashing } from '../config.js';
import type { HttpError } from '../errors.js';
import type { FairQueue } from './queue.js';
import { newToken } from '../db/ids.js';

export class PasswordHasher {
  private readonly options;
  private decoy: Promise<string> | undefined;

  /** With a queue, every hash waits its turn there under the source it is done for. */
  constructor(
    settings: PasswordHashing,
    private readonly queue?: FairQueue,
  ) {
    // The library's default algorithm is argon2id.
    this.options = { ...settings };
  }

  private turn<T>(source: string, work: () => Promise<T>): Promise<T> {
    return this.queue ? this.queue.run(source, work) : work();
  }

  /**
   * Throws the 429 / 503 a password check for this source would get now, so a flood's
   * excess is refused before it costs any other work.
   */
  admit(source: string, ahead = 0): void {
    const refused = this.refusal(source, ahead);
    if (refused) throw refused;
  }

  /** `ahead`: the source's requests on their way to a password check, counted as waiting for one. */
  refusal(source: string, ahead = 0): HttpError | undefined {
    return this.queue?.refusal(source, ahead);
  }

  /** As `refusal`, for a request that has just arrived: it counts against its source. */
  ask(source: string, ahead = 0): HttpError | undefined {
    return this.queue?.ask(source, ahead);
  }

  hash(password: string, source = ''): Promise<string> {
    return this.turn(source, () => hash(password, this.options));
  }

  /** Constant-time check; the parameters come from the stored hash itself. */
  verify(stored: string, password: string, source = ''): Promise<boolean> {
    return this.turn(source, async () => {
      try {
        return await verify(stored, password);
      } catch {
        return false;
      }
    });
  }

  /**
   * Spends the same work as a real check when no account matches, so an
   * unknown identity cannot be told from a wrong password by timing.
   */
  async burn(password: string, source = ''): Promise<void> {
    this.decoy ??= hash(newToken(), this.options);
    const decoy = await this.decoy;
    await this.verify(decoy, password, source);
  }
}

import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { PasswordHashing } from './config.js';

export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class PasswordHasher {
  private readonly options;
  private decoy: Promise<string> | undefined;

  constructor(settings: PasswordHashing) {
    // The library's default algorithm is argon2id.
    this.options = { ...settings };
  }

  hash(password: string): Promise<string> {
    return hash(password, this.options);
  }

  /** Constant-time check; the parameters come from the stored hash itself. */
  async verify(stored: string, password: string): Promise<boolean> {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }

  /**
   * Spends the same work as a real check when no account matches, so an
   * unknown identity cannot be told from a wrong password by timing.
   */
  async burn(password: string): Promise<void> {
    this.decoy ??= this.hash(newToken());
    await this.verify(await this.decoy, password);
  }
}

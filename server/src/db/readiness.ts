// Whether this instance should be sent requests: a balancer asks every second or so, so the
// answer is one small query at most, shared by the checks that arrive while it runs.

import { sql } from 'kysely';
import { knownMigrations } from './connection.js';
import type { Db, DialectKind } from './schema.js';

const CHECK_TIMEOUT_MS = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Ready for requests or not (the balancer's check); SIGTERM drains it. */
    readiness: Readiness;
  }
}

export type ReadyState = { ready: true } | { ready: false; reason: string };

export class Readiness {
  private draining = false;
  private checking: Promise<ReadyState> | undefined;
  private latest: string | undefined;

  constructor(
    private readonly db: Db,
    private readonly dialect: DialectKind,
  ) {}

  /** From now on not ready: the balancer takes this instance out while it still serves. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  check(): Promise<ReadyState> {
    if (this.draining) return Promise.resolve({ ready: false, reason: 'the server is stopping' });
    return (this.checking ??= this.ask().finally(() => (this.checking = undefined)));
  }

  private async ask(): Promise<ReadyState> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<ReadyState>((resolve) => {
      timer = setTimeout(
        () => resolve({ ready: false, reason: 'the database did not answer in time' }),
        CHECK_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([late, this.level()]);
    } catch {
      return { ready: false, reason: 'the database is not answering' };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The database answers and has run this release's last migration. A newer level is ready:
   * during a rolling upgrade the new release migrates first and the old instances keep serving.
   */
  private async level(): Promise<ReadyState> {
    this.latest ??= (await knownMigrations(this.dialect)).at(-1) ?? '';
    const { rows } = await sql<{ level: string | null }>`select max(name) as level from kysely_migration`.execute(
      this.db,
    );
    const level = rows[0]?.level ?? null;
    if (level === null || level < this.latest) {
      return {
        ready: false,
        reason: `the database's migration level is ${level ?? 'none'}, behind this release's ${this.latest}`,
      };
    }
    return { ready: true };
  }
}

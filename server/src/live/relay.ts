import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
import type { Db } from '../db/schema.js';
import type { FleetEntry } from './fleet.js';

/**
 * What one instance tells the others: a vehicle's new position, a fleet vehicle's rename (its
 * record) or removal, or an account's ended sessions.
 */
export type LiveEvent =
  | { kind: 'position'; vehicle: string; text: string; revision: number; fleet?: FleetEntry }
  | { kind: 'renamed'; entry: FleetEntry; revision: number }
  | { kind: 'removed'; vehicle: string }
  | { kind: 'ended'; accountId: string; keep?: string };

// A position's fleet record, its time and its name's revision ride along as more members when
// there is one (a release that reads fewer members ignores the rest).
type PositionWire =
  | [string, number, string]
  | [string, number, string, string, string | null]
  | [string, number, string, string, string | null, number];
type Wire = { from: string } & ({ p: PositionWire } | { s: [string, string | null] });
// Renames and removals go on a channel of their own: a release that knows only positions and
// ended sessions does not listen there, so it never reads a kind it does not know.
type FleetWire = { from: string } & ({ v: [string, string, string | null, number] } | { r: string });

const RETRY_FIRST_MS = 250;
const RETRY_LAST_MS = 5000;

/**
 * The instances on one PostgreSQL database hear each other through LISTEN/NOTIFY: one
 * listening client per instance, on two channels, opened again after the database comes back.
 * An instance hands its own events to its watchers itself and skips their echo.
 */
export class PostgresRelay {
  private readonly self = randomBytes(8).toString('hex');
  private readonly channel: string;
  private readonly fleetChannel: string;
  private client: pg.Client | undefined;
  private stopped = false;
  private retryMs = RETRY_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;
  /** Listening has been lost before: the next LISTEN follows a gap. */
  private lostOnce = false;

  constructor(
    private readonly target: Extract<DatabaseTarget, { kind: 'postgres' }>,
    private readonly db: Db,
    private readonly receive: (event: LiveEvent) => void,
    private readonly log: FastifyBaseLogger,
    /** Listening again after a gap: what was sent meanwhile was not heard. */
    private readonly resumed: () => void = () => undefined,
  ) {
    // Several deployments (or test runs) may share a database, each in a schema of its own.
    const schema = target.schema ? `_${target.schema}` : '';
    this.channel = `waste_live${schema}`.slice(0, 63);
    this.fleetChannel = `waste_fleet${schema}`.slice(0, 63);
  }

  async start(): Promise<void> {
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  /** Sends without waiting: an upload is not held up by the others hearing of it. */
  send(event: LiveEvent): void {
    const from = this.self;
    let channel = this.channel;
    let wire: Wire | FleetWire;
    switch (event.kind) {
      case 'position': {
        const { vehicle, revision, text, fleet } = event;
        const p: PositionWire = !fleet
          ? [vehicle, revision, text]
          : fleet.named === undefined
            ? [vehicle, revision, text, fleet.text, fleet.at]
            : [vehicle, revision, text, fleet.text, fleet.at, fleet.named];
        wire = { from, p };
        break;
      }
      case 'ended':
        wire = { from, s: [event.accountId, event.keep ?? null] };
        break;
      case 'renamed':
        channel = this.fleetChannel;
        wire = { from, v: [event.entry.id, event.entry.text, event.entry.at, event.revision] };
        break;
      case 'removed':
        channel = this.fleetChannel;
        wire = { from, r: event.vehicle };
    }
    sql`select pg_notify(${channel}, ${JSON.stringify(wire)})`
      .execute(this.db)
      .catch((error: unknown) =>
        this.log.warn({ reason: (error as Error).message }, 'live: the other instances were not told'),
      );
  }

  private async connect(): Promise<void> {
    // Named, so that an operator (or a test) can tell each instance's listener in pg_stat_activity.
    const client = new pg.Client({
      connectionString: this.target.url,
      application_name: `waste-live ${process.pid}`,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    });
    client.on('error', (error) => {
      this.log.warn(
        { code: (error as { code?: string }).code, reason: error.message },
        'live: the listening connection failed',
      );
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if ((message.channel === this.channel || message.channel === this.fleetChannel) && message.payload)
        this.heard(message.payload);
    });
    this.client = client;
    await client.connect();
    // Both on one connection: their notifications come in the order they were sent.
    for (const channel of [this.channel, this.fleetChannel])
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
    if (this.client !== client) return;
    this.retryMs = RETRY_FIRST_MS;
    if (this.lostOnce) {
      this.log.info('live: listening again; checking the watchers');
      this.resumed();
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return;
    this.client = undefined;
    this.lostOnce = true;
    client.end().catch(() => undefined);
    // Full jitter: the instances of a fleet do not all come back at the same moment.
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch((error: unknown) => {
        const { code, message } = error as { code?: string; message?: string };
        // Said once per outage; the attempts after it at debug.
        (this.retryMs > RETRY_FIRST_MS * 2 ? this.log.debug : this.log.warn).call(
          this.log,
          { code, reason: message },
          'live: the database is not answering; trying again',
        );
        this.lost(this.client ?? client);
      });
    }, Math.random() * this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LAST_MS);
  }

  /** An event of another instance; one of a kind this release does not know is ignored. */
  private heard(payload: string): void {
    let wire: Wire | FleetWire;
    try {
      wire = JSON.parse(payload) as Wire | FleetWire;
    } catch {
      return;
    }
    if (wire === null || typeof wire !== 'object' || wire.from === this.self) return;
    if ('p' in wire) {
      const [vehicle, revision, text, fleet, at, named] = wire.p;
      this.receive({
        kind: 'position',
        vehicle,
        revision,
        text,
        ...(fleet !== undefined
          ? { fleet: { id: vehicle, text: fleet, at: at ?? null, ...(named !== undefined ? { named } : {}) } }
          : {}),
      });
    } else if ('s' in wire)
      this.receive({ kind: 'ended', accountId: wire.s[0], ...(wire.s[1] !== null ? { keep: wire.s[1] } : {}) });
    else if ('v' in wire) {
      const [id, text, at, revision] = wire.v;
      this.receive({ kind: 'renamed', entry: { id, text, at, kind: 'renamed' }, revision });
    } else if ('r' in wire) this.receive({ kind: 'removed', vehicle: wire.r });
  }
}

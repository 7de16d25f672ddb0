import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultMaxConnections, descriptorLimit } from './http/connections.js';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string };

export interface PasswordHashing {
  /** Argon2id memory in KiB. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface RateLimitSettings {
  /** Attempts per window on each login route and on sign-up, per client address. */
  perIp: number;
  /** Per Identity and window: failed sign-ins on each login route; sign-up attempts. */
  perIdentity: number;
  /** Failed sign-ins per window of one Identity from one address. */
  perIdentitySource: number;
  /** Failed sign-ins per window of one Identity, counting addresses that had not failed. */
  perIdentityCeiling: number;
  /** Ratings per window of one account. */
  ratingsPerAccount: number;
  windowMs: number;
}

export interface ConnectionSettings {
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Time for the headers to arrive. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (0: no cap). */
  perAddress: number;
  /** Open connections in all; at the cap the oldest without a whole request are closed. */
  total: number;
  /** On SIGTERM, how long requests under way may take before they are answered 503. */
  drainMs: number;
}

export interface HashingQueue {
  /** Password hashes computed at once. */
  concurrency: number;
  /** Waiting hashes one client address always has room for; past it, its fair share of `total`. */
  perAddress: number;
  /** Waiting hashes in all; more are refused. */
  total: number;
}

export interface LiveSettings {
  /** LIVE_TRACKING=on: the tracking screens get each new position pushed over a WebSocket. */
  enabled: boolean;
  /** Open live sockets of one account; more are closed. */
  perAccount: number;
  /** Open live sockets in all, signed in or not yet; more are closed. */
  total: number;
  /** A socket that has not sent its token by then is closed. */
  authTimeoutMs: number;
  /** A ping this often; a socket that answered none since the last one is dropped. */
  pingMs: number;
}

export interface RoundSettings {
  /** HISTORY_DAYS: days each accepted position is kept; 0 keeps none and turns the trail and the served baskets off. */
  historyDays: number;
  /** A basket is served when a vehicle's position comes within this many metres of it. */
  servedRadiusM: number;
  /** The IANA zone whose midnight starts "today" for the served baskets. */
  timeZone: string;
}

export interface Config {
  port: number;
  host: string;
  database: DatabaseTarget;
  trackedVehicleId: string;
  corsOrigin: string | string[];
  logLevel: string;
  /** One readable line per request, or JSON lines. */
  logFormat: 'pretty' | 'json';
  /** The reverse proxies' addresses and ranges (CIDR), whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** On SIGTERM, how long the server keeps serving, not ready, before it stops accepting. */
  drainSeconds: number;
  hashing: PasswordHashing;
  /** A session ends this long after its sign-in, whatever happens in between. */
  sessionLifetimeMs: number;
  rateLimit: RateLimitSettings;
  connections: ConnectionSettings;
  hashingQueue: HashingQueue;
  /** How often a process asks the database whether its cached sessions and position are current. */
  cacheCheckMs: number;
  demoPasswords: { admin: string; officer: string; customer: string };
  directions: DirectionsSettings;
  live: LiveSettings;
  /** FLEET=on: the web app this server serves shows the fleet (its routes are there either way). */
  fleet: boolean;
  round: RoundSettings;
  /** The exported web app to serve beside the API (same origin), or null for the API alone. */
  webDir: string | null;
  /** The browsable page of the API's document (/docs): development only, not with NODE_ENV=production. */
  apiDocsPage: boolean;
  /** NODE_ENV=production or WEB_DIR set: a database of its own, no open CORS, no demo passwords. */
  production: boolean;
}

/**
 * The app settings that the server serving the web app decides for it, by the app's names
 * (app/src/settingsRules.js: servedNames): the server's own setting of each, handed to the page
 * at serve time, so that one setting on the servers is enough. Native builds keep their build's.
 */
export function servedAppSettings(config: Config): Record<string, string> {
  return { liveTracking: config.live.enabled ? 'on' : 'off', fleet: config.fleet ? 'on' : 'off' };
}

export const directionsUpstreams = ['none', 'google-directions', 'google-routes', 'osrm'] as const;
export type DirectionsUpstreamKind = (typeof directionsUpstreams)[number];

export interface DirectionsSettings {
  upstream: DirectionsUpstreamKind;
  /** Scheme, host, port and optional path prefix of the upstream, without a trailing slash. */
  upstreamUrl: string;
  /** The server's own key for Google's services; never sent to the app. */
  upstreamKey: string;
  timeoutMs: number;
  /** Legs per window and account, shared by all its sessions (and, on PostgreSQL, all processes). */
  perAccount: number;
  windowMs: number;
  /** Upstream requests under way at once; past that they wait in a bounded queue, then 503. */
  maxInFlight: number;
  maxQueued: number;
  queueWaitMs: number;
  /** How long a found route is kept; 0 keeps none. */
  cacheTtlMs: number;
  cacheEntries: number;
}

/** OWASP's argon2id recommendation: 19 MiB, two passes, one lane. */
export const defaultHashing: PasswordHashing = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const defaultTrackedVehicleId = '5f1d7c3e9a2b4c6d8e0f1a2b';

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

export function parseDatabaseUrl(raw: string): DatabaseTarget {
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) return { kind: 'postgres', url: raw };
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (file === '') throw new ConfigError('DATABASE_URL "sqlite:" needs a file path');
    return { kind: 'sqlite', file: path.resolve(repositoryRoot, file) };
  }
  throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
}

function parseLogFormat(raw: string | undefined, tty: boolean): 'pretty' | 'json' {
  const value = raw?.trim() || (tty ? 'pretty' : 'json');
  if (value !== 'pretty' && value !== 'json') throw new ConfigError('LOG_FORMAT must be pretty or json');
  return value;
}

// The names proxy-addr (Fastify's) gives these ranges, for a proxy on the same host or network.
const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** One address or CIDR range, checked; its CIDR form. */
function proxyRange(entry: string): string {
  const [address = '', prefix, extra] = entry.split('/');
  const family = net.isIP(address);
  const most = family === 4 ? 32 : 128;
  if (
    family === 0 ||
    extra !== undefined ||
    (prefix !== undefined && !/^\d{1,3}$/.test(prefix)) ||
    Number(prefix) > most
  ) {
    throw new ConfigError(
      `TRUST_PROXY: "${entry}" is not an address or a CIDR range (such as 10.0.0.5 or 10.0.0.0/24), nor loopback, linklocal or uniquelocal`,
    );
  }
  return `${address}/${prefix ?? most}`;
}

export function parseTrustProxy(raw: string | undefined): string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false') return [];
  if (value === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true is refused: it would believe an X-Forwarded-For that any client writes (balancers append to it); ' +
        "give the balancer's addresses or CIDR ranges instead, such as TRUST_PROXY=10.0.0.5 or 10.0.0.0/24",
    );
  }
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .flatMap((entry) => namedRanges[entry] ?? [proxyRange(entry)]);
}

/** A host name or an address to bind: a name is looked up when the server listens. */
function parseHost(raw: string | undefined): string {
  const host = raw?.trim() || '127.0.0.1';
  const name =
    /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
  if (net.isIP(host) === 0 && !name.test(host)) {
    throw new ConfigError(
      `HOST must be an address of this machine (127.0.0.1, 0.0.0.0, ::) or a host name, got "${host}"`,
    );
  }
  return host;
}

const defaultUpstreamUrls: Partial<Record<DirectionsUpstreamKind, string>> = {
  'google-directions': 'https://maps.googleapis.com',
  'google-routes': 'https://routes.googleapis.com',
};

function upstreamBase(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`DIRECTIONS_UPSTREAM_URL is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('DIRECTIONS_UPSTREAM_URL must be http:// or https://');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError('DIRECTIONS_UPSTREAM_URL must have no credentials, query or fragment');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function parseDirections(env: NodeJS.ProcessEnv): DirectionsSettings {
  const upstream = (env.DIRECTIONS_UPSTREAM?.trim() || 'none') as DirectionsUpstreamKind;
  if (!directionsUpstreams.includes(upstream)) {
    throw new ConfigError(`DIRECTIONS_UPSTREAM must be one of ${directionsUpstreams.join(', ')}`);
  }
  const rawUrl = env.DIRECTIONS_UPSTREAM_URL?.trim() || defaultUpstreamUrls[upstream];
  if (upstream !== 'none' && !rawUrl)
    throw new ConfigError(`DIRECTIONS_UPSTREAM=${upstream} needs DIRECTIONS_UPSTREAM_URL`);
  const upstreamKey = env.DIRECTIONS_UPSTREAM_KEY?.trim() ?? '';
  if (upstream.startsWith('google-') && upstreamKey === '') {
    throw new ConfigError(`DIRECTIONS_UPSTREAM=${upstream} needs DIRECTIONS_UPSTREAM_KEY`);
  }
  return {
    upstream,
    upstreamUrl: upstream === 'none' || !rawUrl ? '' : upstreamBase(rawUrl),
    upstreamKey,
    timeoutMs: integer(env, 'DIRECTIONS_TIMEOUT_MS', 4000, 1, 120_000),
    // The older name still works where a deployment set it.
    perAccount: integer(
      env,
      env.DIRECTIONS_LIMIT_PER_ACCOUNT === undefined && env.DIRECTIONS_LIMIT_PER_SESSION !== undefined
        ? 'DIRECTIONS_LIMIT_PER_SESSION'
        : 'DIRECTIONS_LIMIT_PER_ACCOUNT',
      600,
      1,
      1_000_000,
    ),
    windowMs: integer(env, 'DIRECTIONS_LIMIT_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    maxInFlight: integer(env, 'DIRECTIONS_MAX_IN_FLIGHT', 16, 1, 1000),
    maxQueued: integer(env, 'DIRECTIONS_MAX_QUEUED', 64, 0, 100_000),
    queueWaitMs: integer(env, 'DIRECTIONS_QUEUE_WAIT_MS', 2000, 0, 60_000),
    cacheTtlMs: integer(env, 'DIRECTIONS_CACHE_SECONDS', 86_400, 0, 365 * 86_400) * 1000,
    cacheEntries: integer(env, 'DIRECTIONS_CACHE_ENTRIES', 10_000, 1, 10_000_000),
  };
}

function onOff(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name]?.trim().toLowerCase() || 'off';
  if (value !== 'on' && value !== 'off') throw new ConfigError(`${name} must be on or off, got "${env[name]}"`);
  return value === 'on';
}

export function parseLive(env: NodeJS.ProcessEnv): LiveSettings {
  return {
    enabled: onOff(env, 'LIVE_TRACKING'),
    perAccount: integer(env, 'LIVE_MAX_PER_ACCOUNT', 8, 1, 10_000),
    total: integer(env, 'LIVE_MAX_SOCKETS', 20_000, 1, 1_000_000),
    authTimeoutMs: integer(env, 'LIVE_AUTH_TIMEOUT_MS', 5_000, 100, 60_000),
    pingMs: integer(env, 'LIVE_PING_SECONDS', 30, 1, 3_600) * 1000,
  };
}

/** The zone's canonical name, or a ConfigError when the runtime knows no such zone. */
function timeZone(raw: string | undefined): string {
  const name = raw?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Asia/Dubai, got "${name}"`);
  }
}

export function parseRound(env: NodeJS.ProcessEnv): RoundSettings {
  return {
    historyDays: integer(env, 'HISTORY_DAYS', 30, 0, 3650),
    servedRadiusM: integer(env, 'SERVED_RADIUS_M', 30, 1, 1000),
    timeZone: timeZone(env.TIME_ZONE),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, stderrIsTty = process.stderr.isTTY === true): Config {
  const trackedVehicleId = (env.TRACKED_VEHICLE_ID || defaultTrackedVehicleId).toLowerCase();
  if (!/^[0-9a-f]{24}$/.test(trackedVehicleId)) {
    throw new ConfigError('TRACKED_VEHICLE_ID must be 24 hexadecimal digits');
  }
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const cors = env.CORS_ORIGIN?.trim();
  const webDir = env.WEB_DIR?.trim() ? path.resolve(repositoryRoot, env.WEB_DIR.trim()) : null;
  const production = env.NODE_ENV === 'production' || webDir !== null;
  return {
    port: integer(env, 'PORT', 3000, 0, 65535),
    host: parseHost(env.HOST),
    // Production keeps its own file: the development one holds the demo accounts after one `npm start`.
    database: parseDatabaseUrl(
      env.DATABASE_URL || (production ? 'sqlite:server/data/production.sqlite' : 'sqlite:server/data/app.sqlite'),
    ),
    trackedVehicleId,
    // The web app served beside the API is same-origin: no other origin is let in unless named.
    corsOrigin: !cors
      ? webDir !== null
        ? []
        : '*'
      : cors === '*'
        ? '*'
        : cors
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    logLevel,
    logFormat: parseLogFormat(env.LOG_FORMAT, stderrIsTty),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    hashing: {
      memoryCost: integer(env, 'ARGON2_MEMORY_KIB', defaultHashing.memoryCost, 8, 4 * 1024 * 1024),
      timeCost: integer(env, 'ARGON2_PASSES', defaultHashing.timeCost, 1, 100),
      parallelism: integer(env, 'ARGON2_LANES', defaultHashing.parallelism, 1, 16),
    },
    sessionLifetimeMs: integer(env, 'SESSION_DAYS', 30, 1, 3650) * 86_400_000,
    rateLimit: {
      perIp: integer(env, 'RATE_LIMIT_PER_IP', 100, 1, 1_000_000),
      perIdentity: integer(env, 'RATE_LIMIT_PER_IDENTITY', 20, 1, 1_000_000),
      perIdentitySource: integer(env, 'RATE_LIMIT_PER_IDENTITY_AND_IP', 5, 1, 1_000_000),
      perIdentityCeiling: integer(env, 'RATE_LIMIT_PER_IDENTITY_CEILING', 100, 1, 1_000_000),
      ratingsPerAccount: integer(env, 'RATE_LIMIT_RATINGS', 20, 1, 1_000_000),
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    connections: {
      requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 15_000, 100, 3_600_000),
      headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000),
      keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000),
      perAddress: integer(env, 'MAX_CONNECTIONS_PER_IP', 64, 0, 1_000_000),
      total: integer(env, 'MAX_CONNECTIONS', defaultMaxConnections(descriptorLimit()), 1, 10_000_000),
      drainMs: integer(env, 'DRAIN_TIMEOUT_MS', 10_000, 0, 3_600_000),
    },
    // A balancer that checks every second and takes an instance out after two failed checks.
    drainSeconds: integer(env, 'DRAIN_SECONDS', 3, 0, 3600),
    hashingQueue: {
      // Leave a core to the event loop: hashing threads that crowd it out delay every reply.
      concurrency: integer(env, 'HASH_CONCURRENCY', Math.max(1, Math.min(4, os.availableParallelism() - 1)), 1, 256),
      perAddress: integer(env, 'HASH_QUEUE_PER_IP', 4, 1, 100_000),
      total: integer(env, 'HASH_QUEUE_MAX', 128, 1, 1_000_000),
    },
    cacheCheckMs: integer(env, 'CACHE_CHECK_MS', 250, 0, 1000),
    demoPasswords: {
      admin: env.DEMO_ADMIN_PASSWORD || 'Admin#Demo2026',
      officer: env.DEMO_OFFICER_PASSWORD || 'Officer#Demo2026',
      customer: env.DEMO_CUSTOMER_PASSWORD || 'Customer#Demo2026',
    },
    directions: parseDirections(env),
    live: parseLive(env),
    fleet: onOff(env, 'FLEET'),
    round: parseRound(env),
    webDir,
    apiDocsPage: env.NODE_ENV !== 'production',
    production,
  };
}

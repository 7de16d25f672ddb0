// The request layer: the one place that builds backend requests (address, headers, body) and
// reads their replies. Screens do not call it: they use the calls named in ./api.
import { decodeBody } from './charset';
import { settings } from '../settings';
import { bearerToken, SessionEnded, sessionEnded } from './session';
import { authorizationValue } from './sharedPrefs';

export interface Reply {
  status: number;
  /** Body decoded by its charset; UTF-8 when none or an unknown one is named. */
  text: string;
  /** Retry-After in seconds, when the reply carries one in that form. */
  retryAfter?: number;
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';

export interface Request {
  method: Method;
  path: string;
  json?: string;
  auth?: boolean;
  contentType?: boolean;
  /** More headers, sent as given. */
  headers?: Readonly<Record<string, string>>;
  /**
   * With `auth`: a 401 is the session's end (said by the session host; the call rejects with
   * SessionEnded). False for the sign-out, whose 401 is one of its own endings.
   */
  sessionEndsOn401?: boolean;
}

const JSON_TYPE = 'application/json; charset=UTF-8';

/** The request never got a whole reply: no connection, the connection broke, or the time-out ran out. */
export class TransportError extends Error {
  constructor(
    cause: unknown,
    readonly timedOut = false,
  ) {
    super(`request failed in transport: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'TransportError';
  }
}

/**
 * The request was called off by its owner (the page that made it has gone): no reply is waited
 * for and nothing answers it. A transport error, so that every caller's quiet path takes it.
 */
export class RequestCancelled extends TransportError {
  constructor() {
    super(new Error('cancelled by its owner'));
    this.name = 'RequestCancelled';
  }
}

/** A whole reply arrived but does not say what its status promises (a sign-in 200 without a token). */
export class BadReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadReplyError';
  }
}

/**
 * How a step failed, as the user is told: no reply (transport failure, time-out, reset), too
 * many attempts (429), the service failing (5xx, or a reply that cannot be read), or any other
 * status, which each step answers with its own dialog.
 */
export type FailureClass = 'noReply' | 'tooMany' | 'unavailable' | 'status';

/** The class of a reply's status that its call did not count as success. */
export function statusClass(status: number): FailureClass {
  if (status === 429) return 'tooMany';
  if (status >= 500) return 'unavailable';
  return 'status';
}

/** The class of an error a call rejected with; anything but a lost reply is the service's fault. */
export function errorClass(e: unknown): FailureClass {
  return e instanceof TransportError ? 'noReply' : 'unavailable';
}

// The status of a reply whose body could not be read (cut off, or not text in its charset): the
// request was answered all the same, which a create needs to know (its record was made).
const statusBeforeBody = new WeakMap<object, number>();

/** The status that arrived before the error, when the error is a body that could not be read. */
export function statusOfUnreadable(e: unknown): number | undefined {
  return typeof e === 'object' && e !== null ? statusBeforeBody.get(e) : undefined;
}

async function exchange(
  method: Method,
  path: string,
  headers: Record<string, string>,
  body?: string,
  cancel?: AbortSignal,
): Promise<Reply> {
  if (cancel?.aborted) throw new RequestCancelled();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onCancel: (() => void) | undefined;
  // The race does not rely on fetch honouring the abort: a reply that never comes still ends,
  // at the time-out or when the owner cancels, and neither leaves its timer behind.
  const ended = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const e = new Error(`no whole reply within ${settings.requestTimeoutMs} ms`);
      controller.abort(e);
      reject(new TransportError(e, true));
    }, settings.requestTimeoutMs);
    onCancel = () => {
      const e = new RequestCancelled();
      controller.abort(e);
      reject(e);
    };
    cancel?.addEventListener('abort', onCancel);
  });
  try {
    const read = (async () => {
      let res: Response;
      let bytes: Uint8Array;
      try {
        res = await fetch(settings.backendBaseUrl + path, { method, headers, body, signal: controller.signal });
      } catch (e) {
        throw new TransportError(e);
      }
      try {
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        const lost = new TransportError(e);
        statusBeforeBody.set(lost, res.status);
        throw lost;
      }
      try {
        const text = decodeBody(bytes, res.headers.get('content-type'));
        const retryAfter = res.headers.get('retry-after');
        return /^\d{1,6}$/.test(retryAfter ?? '')
          ? { status: res.status, text, retryAfter: Number(retryAfter) }
          : { status: res.status, text };
      } catch (e) {
        if (typeof e === 'object' && e !== null) statusBeforeBody.set(e, res.status);
        throw e;
      }
    })();
    // The loser of the race must not surface as an unhandled rejection.
    read.catch(() => undefined);
    return await Promise.race([read, ended]);
  } finally {
    clearTimeout(timer);
    if (onCancel) cancel?.removeEventListener('abort', onCancel);
  }
}

/** How each write decides success from its reply's status. */
export const statusRule = {
  exactly200: (status: number) => status === 200,
  exactly201: (status: number) => status === 201,
  any2xx: (status: number) => status >= 200 && status < 300,
} as const;

/**
 * Starts a background task without awaiting it (the map pages' reads and uploads, which answer
 * their failures on the map). A transport failure ends it quietly; any other error is a fault of
 * ours and is logged in development. Actions the user starts go through useAction instead.
 */
export function startAction(action: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = action();
  } catch (e) {
    running = Promise.reject(e);
  }
  running.catch((e: unknown) => {
    if (e instanceof TransportError || e instanceof SessionEnded) return;
    if (typeof __DEV__ !== 'undefined' && __DEV__) console.error(e);
  });
}

/** A 401 to a signed-in request: its session has ended (see data/session.ts). */
function endedSession(reply: Reply, authorization: string | undefined): Reply {
  if (reply.status !== 401) return reply;
  sessionEnded(bearerToken(authorization));
  throw new SessionEnded();
}

/**
 * Builds and sends one backend request; rejects on transport or decoding failure, and with
 * SessionEnded on a 401 to a signed-in request (unless `sessionEndsOn401` is false).
 */
export async function send(req: Request): Promise<Reply> {
  const headers: Record<string, string> = { ...req.headers };
  if (req.auth) headers['Authorization'] = authorizationValue();
  if (req.json !== undefined || req.contentType) headers['Content-Type'] = JSON_TYPE;
  const reply = await exchange(req.method, req.path, headers, req.json);
  return req.auth && req.sessionEndsOn401 !== false ? endedSession(reply, headers['Authorization']) : reply;
}

/**
 * A signed-in GET with headers captured earlier (the fetcher keeps its own); `cancel` calls it
 * off. A 401 rejects with SessionEnded.
 */
export async function getWith(
  path: string,
  headers: Readonly<Record<string, string>>,
  cancel?: AbortSignal,
): Promise<Reply> {
  return endedSession(await exchange('GET', path, { ...headers }, undefined, cancel), headers['Authorization']);
}

/** A JSON number written exactly as given, e.g. "4.0". */
export class RawNumber {
  constructor(readonly raw: string) {
    if (!/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(raw)) throw new Error(`not a JSON number: ${raw}`);
  }
}

/** A number that keeps its decimal point: decimal(4) is written 4.0. */
export function decimal(n: number): RawNumber {
  if (!Number.isFinite(n)) throw new Error(`not a finite number: ${n}`);
  const s = String(n);
  return new RawNumber(Number.isInteger(n) && !/e/i.test(s) ? `${s}.0` : s);
}

export type JsonMember = string | number | RawNumber | null;

/** A JSON object text with its members in the given order. */
export function jsonBody(entries: [string, JsonMember][]): string {
  const members = entries.map(([key, value]) => {
    let v: string;
    if (value === null) v = 'null';
    else if (value instanceof RawNumber) v = value.raw;
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new Error(`"${key}" is not a finite number`);
      v = JSON.stringify(value);
    } else v = JSON.stringify(value);
    return `${JSON.stringify(key)}:${v}`;
  });
  return `{${members.join(',')}}`;
}

/** A new account's body, as sign-up and the add-officer form send it (members in this order). */
export function newAccountBody(a: { name: string; identity: string; phone: string; password: string }): string {
  return jsonBody([
    ['name', a.name],
    ['Identity', a.identity],
    ['phone', a.phone],
    ['password', a.password],
  ]);
}

export function parseJson(reply: Reply): unknown {
  return JSON.parse(reply.text);
}

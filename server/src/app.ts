// The Fastify application: logging, body parsing, the error replies every route shares, the
// connection cap, each route's guard from the roles its schema names (auth/guard.ts), and
// the route modules (routes/), each given the services (services.ts) it needs. Storage, with its caches, is db/ (see db/index.ts).

import http, { type ServerResponse } from 'node:http';
import os from 'node:os';
import websocket from '@fastify/websocket';
import Fastify, {
  errorCodes,
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino from 'pino';
import pretty from 'pino-pretty';
import { servedAppSettings, type Config } from './config.js';
import { ConnectionGuard, proxyTrust } from './http/connections.js';
import type { Db } from './db/schema.js';
import { databaseAway, databaseUnavailable, HttpError, isDatabaseUnavailable } from './errors.js';
import { guardRoutes } from './auth/guard.js';
import { replyHeaders } from './http/headers.js';
import { idempotencyKeys } from './plugins/idempotency.js';
import type { AttemptCounter } from './limits/counters.js';
import { accountRoutes } from './routes/accounts.js';
import { directionsRoutes } from './routes/directions.js';
import { geoRoutes } from './routes/geos.js';
import { healthRoutes } from './routes/health.js';
import { liveRoutes } from './routes/live.js';
import { mapRoutes } from './routes/maps.js';
import { officerRoutes } from './routes/officers.js';
import { rateRoutes } from './routes/rates.js';
import { vehicleRoutes } from './routes/vehicles.js';
import { roundRoutes } from './routes/round.js';
import { apiDocsRoutes } from './routes/openapi.js';
import { errorSchema, validatorOptions, type JsonSchema, type SchemaTypes } from './schemas/kit.js';
import { schemaErrorMessage } from './schemas/messages.js';
import { makeServices } from './services.js';
import { loadWebApp, webAppRoutes } from './http/webApp.js';

export interface AppOptions {
  config: Config;
  db: Db;
  /** Where logs go; stderr by default so stdout carries only the listening line. */
  logDestination?: pino.DestinationStream;
  /** The attempt counters, when the caller keeps them (tests look inside). */
  attempts?: AttemptCounter;
}

const BODY_LIMIT = 16 * 1024;
const LOG_BUFFER_BYTES = 4096;
// Bodies up to this many characters (the upload's is about 30) skip the general JSON parser.
const SMALL_BODY = 256;
const PRUNE_EVERY_MS = 10 * 60_000;

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON (application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the body length does not match its Content-Length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
  FST_ERR_BAD_URL: 'the address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'the address is too long',
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset a Content-Type names, lower-cased; undefined when it names none. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

/** Whether a body names UTF-8 or no charset; the last Content-Type asked about is remembered. */
let lastType: { type: string | undefined; utf8: boolean } = { type: undefined, utf8: true };
function utf8Body(contentType: string | undefined): boolean {
  if (contentType !== lastType.type) {
    const charset = charsetOf(contentType);
    lastType = { type: contentType, utf8: charset === undefined || charset === 'utf-8' || charset === 'utf8' };
  }
  return lastType.utf8;
}

// What makes a JSON text dangerous to use as it parses: a member that would set an object's
// prototype. A text without either word cannot hold one, in any escaping (a \u escape spells
// it out in the text just as well), and is parsed with JSON.parse alone.
const PROTOTYPE_WORDS = /__proto__|constructor|\\u|\uFEFF/;

/** The logs that hold lines back, written out when the process exits, however it exits. */
const gathering = new Set<GatheredLog>();
// Ahead of pino's own exit handler, which then writes out what the stream holds.
process.prependListener('exit', () => {
  for (const log of gathering) log.handOver();
});

/**
 * Log lines gathered in memory and handed to the asynchronous stream (pino's sonic-boom) 4 KB
 * at a time, and every second: a write per line cost the hot routes more than the line itself.
 * (Sonic-boom's own `minLength` measures its whole buffer again at every line, which cost more
 * than it saved.) The app's close and the process's exit hand over what is left.
 */
class GatheredLog implements pino.DestinationStream {
  private lines: string[] = [];
  private size = 0;
  private readonly timer = setInterval(() => this.handOver(), 1000).unref();

  constructor(private readonly stream: pino.DestinationStream) {
    gathering.add(this);
  }

  write(line: string): void {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= LOG_BUFFER_BYTES) this.handOver();
  }

  handOver(): void {
    if (this.size === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.stream.write(text);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    gathering.delete(this);
    this.handOver();
  }
}

/** The line per answered request, at info. */
type RequestLine = (request: FastifyRequest, reply: FastifyReply) => void;

interface Loggers {
  logger: pino.Logger;
  /** Hands over what the log holds, as the app closes; absent when the stream keeps nothing back. */
  flush?: () => Promise<void>;
  /**
   * Writes the line per answered request, on the same stream without redaction: its fields
   * are listed below and hold no secret, and redacting each line cost the hot routes a tenth.
   */
  requestLine: RequestLine;
}

/** The request's fields in the line, as pino writes them. */
export function requestFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

// Printable ASCII without `"` and `\`: such a string needs no escaping in JSON.
const plainJson = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const jsonString = (text: string) => (plainJson.test(text) ? `"${text}"` : JSON.stringify(text));

/**
 * The JSON line pino would write for the request (the same members in the same order), made
 * as one template: pino's generic serialization of the object cost the hot routes a tenth.
 */
export function jsonRequestLine(stream: pino.DestinationStream): RequestLine {
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"req":{"method":`;
  return (request, reply) => {
    const { method, url, host, remoteAddress, remotePort } = requestFields(request);
    stream.write(
      `{"level":30,"time":${Date.now()}${base}${jsonString(method)},"url":${jsonString(url)}` +
        (host === undefined ? '' : `,"host":${jsonString(host)}`) +
        (remoteAddress === undefined ? '' : `,"remoteAddress":${jsonString(remoteAddress)}`) +
        (remotePort === undefined ? '' : `,"remotePort":${remotePort}`) +
        `},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  };
}

function makeLogger(config: Config, destination?: pino.DestinationStream): Loggers {
  const options: pino.LoggerOptions = {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'req.headers["x-device-token"]',
        'headers["x-device-token"]',
        'deviceToken',
        '*.deviceToken',
        '*.*.deviceToken',
        'password',
        'token',
        '*.password',
        '*.token',
        '*.*.password',
        '*.*.token',
      ],
      censor: '[redacted]',
    },
  };
  if (config.logFormat === 'pretty') {
    const stream = pretty({
      destination: destination ?? 2,
      sync: true,
      colorize: destination === undefined && process.stderr.isTTY === true,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname,reqId,req,res,responseTime',
      singleLine: true,
      messageFormat: (log, messageKey) => {
        const req = log.req as { method?: string; url?: string } | undefined;
        const res = log.res as { statusCode?: number } | undefined;
        const message = String(log[messageKey] ?? '');
        if (!req || !res) return message;
        const ms = typeof log.responseTime === 'number' ? log.responseTime.toFixed(1) : '?';
        return `${req.method} ${req.url} ${res.statusCode} ${ms} ms`;
      },
    });
    const lines = pino({ level: config.logLevel }, stream);
    const requestLine: RequestLine = (request, reply) =>
      lines.info(
        { req: requestFields(request), res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
        'request completed',
      );
    return { logger: pino(options, stream), requestLine };
  }
  if (destination) return { logger: pino(options, destination), requestLine: jsonRequestLine(destination) };
  // Written a moment later, not within each request: a synchronous write per request line
  // cost the hot routes more than their own work, and a write per line still a few µs each.
  const log = new GatheredLog(pino.destination({ dest: 2, sync: false }));
  return { logger: pino(options, log), requestLine: jsonRequestLine(log), flush: () => log.close() };
}

/** One log line per request, written when it has been answered. */
class OneLinePerRequest extends LogController {
  /** `drained`: replies the shutdown answered itself; what their handlers do later is moot. */
  constructor(
    private readonly requestLine: RequestLine,
    private readonly drained: WeakSet<ServerResponse>,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.drained.has(reply.raw)) super.replyAlreadySent(error, request, reply);
  }

  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.drained.has(reply.raw)) super.promiseRejectedAfterSent(error, request, reply);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The client went away while its reply was written: its doing, not a fault of ours.
      if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ERR_STREAM_PREMATURE_CLOSE')
        reply.log.info({ req: request, code, responseTime: reply.elapsedTime }, 'the client left before its reply');
      else
        reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored');
      return;
    }
    // The server's level, and a route's own (the web app's files log warnings only).
    if (!(reply.log as pino.Logger).isLevelEnabled('info')) return;
    this.requestLine(request, reply);
  }
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { config, db } = options;
  const { logger, requestLine, flush } = makeLogger(config, options.logDestination);
  // On every reply, also those the framework writes before any hook runs.
  let baseHeaders: Record<string, string> = {};
  /** A reply written on the raw response, before or past the framework. */
  const writeRaw = (response: ServerResponse, status: number, message: string, headers: Record<string, string>) => {
    const body = JSON.stringify({ message });
    response.writeHead(status, {
      ...baseHeaders,
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  };
  const { connections } = config;
  const trusted = proxyTrust(config.trustProxy);
  // A few addresses must not be able to hold every socket (and file descriptor). A trusted
  // proxy's connections carry many clients: the cap per address is not applied to them.
  const guard = new ConnectionGuard({
    total: connections.total,
    perAddress: connections.perAddress,
    exempt: trusted,
  });
  // Forwarded headers from a peer that TRUST_PROXY does not name are ignored; said once, since
  // it usually means the balancer's address is missing from TRUST_PROXY.
  let untrustedForwardSeen = false;
  const noteForwarded = (request: http.IncomingMessage) => {
    untrustedForwardSeen = true;
    app.log.warn(
      { peer: request.socket.remoteAddress },
      'X-Forwarded-For came from an address TRUST_PROXY does not name: it is ignored, and that peer counts as the client ' +
        "(set TRUST_PROXY to the balancer's address); said once",
    );
  };
  const drained = new WeakSet<ServerResponse>();
  const sendError = (reply: FastifyReply, status: number, message: string, headers: Record<string, string> = {}) =>
    reply
      .code(status)
      .headers({ ...baseHeaders, ...headers })
      .send({ message });

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new OneLinePerRequest(requestLine, drained),
    // No child logger per request: the one line per request carries what the request was.
    childLoggerFactory: (parent) => parent,
    bodyLimit: BODY_LIMIT,
    // While it drains, the server still answers what reaches it, each with `Connection: close`.
    return503OnClosing: false,
    // Behind a reverse proxy, the per-address limits need the client's own address: the one
    // the nearest untrusted hop of X-Forwarded-For names.
    trustProxy: config.trustProxy.length === 0 ? false : (address: string) => trusted(address),
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          // A client that stalls its headers or body, or idles, does not hold its socket for ever.
          requestTimeout: connections.requestTimeoutMs,
          headersTimeout: Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs),
          keepAliveTimeout: connections.keepAliveTimeoutMs,
          // How often node looks for requests past their time; small enough for short settings.
          connectionsCheckingInterval: Math.max(50, Math.min(1000, connections.requestTimeoutMs / 4)),
          // Node's own refusal has an empty body; ours below has the usual shape.
          requireHostHeader: false,
        },
        (request, response) => {
          if (request.headers.host === undefined && request.httpVersion === '1.1') {
            writeRaw(response, 400, 'the request has no Host header', {});
            return;
          }
          if (
            !untrustedForwardSeen &&
            request.headers['x-forwarded-for'] !== undefined &&
            !trusted(request.socket.remoteAddress)
          )
            noteForwarded(request);
          handler(request, response);
        },
      );
      guard.attach(server);
      return server;
    },
    ajv: { customOptions: validatorOptions },
    frameworkErrors: (error, _request, reply) =>
      sendError(
        reply,
        error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400,
        clientErrorMessages[error.code] ?? 'bad request',
      ),
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
        socket.destroy();
        return;
      }
      const [status, text, message] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'the request took too long to arrive']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', 'the request headers are too large']
            : [400, 'Bad Request', 'the request is not valid HTTP'];
      const body = JSON.stringify({ message });
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    },
  });

  // Closing: no new connection is accepted; the requests under way have the drain time to be
  // answered, then get 503 (the client may retry on the next instance).
  let drainTimer: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    guard.beginDrain();
    drainTimer = setTimeout(
      () =>
        guard.endDrain((response) => {
          drained.add(response);
          writeRaw(response, 503, 'the server is restarting; try again shortly', { 'retry-after': '5' });
        }),
      connections.drainMs,
    );
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearTimeout(drainTimer);
    done();
  });
  if (flush) app.addHook('onClose', flush);

  // Bodies are JSON in UTF-8 only: another charset is refused, not misread; bytes that
  // are not UTF-8 are refused, not stored as replacement characters.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!utf8Body(request.headers['content-type'])) {
      done(new HttpError(415, 'the body must be UTF-8 (charset=utf-8)'), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'the body is not valid UTF-8'), undefined);
      return;
    }
    // An empty JSON body (the officer removal sends a content type without one) is no body at all.
    if (text === '') done(null, undefined);
    else if (text.length > SMALL_BODY || PROTOTYPE_WORDS.test(text)) parseJson(request, text, done);
    else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
        return;
      }
      done(null, parsed);
    }
  });

  app.decorateRequest('session', null);

  baseHeaders = replyHeaders(app, config);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message, error.headers);
    if (error.validation) {
      const part = error.validationContext ?? 'body';
      const root = (request.routeOptions.schema as Record<string, JsonSchema | undefined> | undefined)?.[part];
      return sendError(reply, 400, schemaErrorMessage(error.validation as never, root, part));
    }
    if (isDatabaseUnavailable(error)) {
      databaseAway(request.log, error);
      const away = databaseUnavailable();
      return sendError(reply, away.statusCode, away.message, away.headers);
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return sendError(reply, status, clientErrorMessages[error.code] ?? error.message);
    }
    request.log.error({ err: error, req: request }, 'request failed');
    return sendError(reply, 500, 'internal error');
  });

  const noSuchRoute = (method: string) => `no such route: ${method}`;
  app.setNotFoundHandler((request, reply) => {
    // The path is not echoed: it is the client's text, of any length.
    sendError(reply, 404, noSuchRoute(request.method));
  });

  const services = makeServices(config, db, options.attempts);
  app.decorate('readiness', services.readiness);

  // The decoy hash for unknown identities is made before the first sign-in, not during it.
  app.addHook('onReady', async () => services.hasher.burn('warm-up'));
  // Counters the caller handed in are the caller's to close.
  if (!options.attempts) app.addHook('onClose', async () => services.attempts.close?.());

  if (config.live.enabled) {
    // Frames are small (the token); a larger one is refused by the protocol layer.
    app.register(websocket, {
      options: { maxPayload: 1024 },
      // What a client sends wrong (an oversized or malformed frame, a dropped connection) is its
      // own doing: a line at info without a stack. Anything else is ours.
      errorHandler: (error, socket, request) => {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE')
          request.log.info({ code, reason: error.message }, 'live: the client broke the protocol; socket closed');
        else request.log.error({ err: error }, 'live: socket failed');
        socket.terminate();
      },
    });
    app.addHook('onReady', async () => services.live.start(app.log));
    app.addHook('preClose', async () => services.live.stop());
  }

  const { round } = services;
  if (round) {
    // Old positions go a small batch at a time, now and then every few minutes.
    let pruning: NodeJS.Timeout | undefined;
    let running: Promise<unknown> | undefined;
    const prune = () =>
      (running ??= round
        .prune()
        .catch((error: unknown) => app.log.error({ err: error }, 'pruning the position history failed'))
        .finally(() => (running = undefined)));
    app.addHook('onReady', async () => {
      round.startThread();
      void prune();
      pruning = setInterval(() => void prune(), PRUNE_EVERY_MS).unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(pruning);
      await round.stopPruning();
      await running?.catch(() => {});
    });
  }

  app.addSchema(errorSchema);
  apiDocsRoutes(app, config);
  // Before any route: each route's guard comes from the roles its schema names.
  guardRoutes(app, services.access);
  // Before the routes: it gives the creates among them their Idempotency-Key.
  idempotencyKeys(app, services.idempotencyKeys);

  app.register(async (scope) => {
    const api = scope.withTypeProvider<SchemaTypes>();
    healthRoutes(scope, services);
    accountRoutes(api, services);
    officerRoutes(api, services);
    rateRoutes(api, services);
    mapRoutes(api, services);
    geoRoutes(api, services);
    vehicleRoutes(api, services);
    if (config.live.enabled) liveRoutes(api, services);
    directionsRoutes(api, services);
    roundRoutes(api, services);
    if (config.webDir !== null) webAppRoutes(scope, loadWebApp(config.webDir, servedAppSettings(config)), noSuchRoute);
  });

  return app;
}

import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { Config } from './config.js';
import type { Db } from './db/schema.js';
import { Store } from './db/store.js';
import { HttpError } from './errors.js';
import { makeGuard } from './plugins/auth.js';
import { FixedWindowLimiter } from './plugins/limiter.js';
import { accountRoutes } from './routes/accounts.js';
import { directionsRoutes } from './routes/directions.js';
import { geoRoutes } from './routes/geos.js';
import { mapRoutes } from './routes/maps.js';
import { officerRoutes } from './routes/officers.js';
import { rateRoutes } from './routes/rates.js';
import { PasswordHasher } from './security.js';
import { loadWebApp, webAppRoutes } from './webApp.js';

export interface AppOptions {
  config: Config;
  db: Db;
  /** Where logs go; stderr by default so stdout carries only the listening line. */
  logDestination?: pino.DestinationStream;
}

export interface Services {
  config: Config;
  store: Store;
  hasher: PasswordHasher;
  guard: ReturnType<typeof makeGuard>;
  perIp: FixedWindowLimiter;
  perIdentity: FixedWindowLimiter;
}

const BODY_LIMIT = 16 * 1024;

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON (application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the body length does not match its Content-Length',
};

export function buildApp(options: AppOptions): FastifyInstance {
  const { config, db } = options;
  const logger = pino(
    {
      level: config.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          'password',
          'token',
          '*.password',
          '*.token',
          '*.*.password',
          '*.*.token',
        ],
        censor: '[redacted]',
      },
    },
    options.logDestination ?? pino.destination(2),
  );

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    // Behind a reverse proxy, the per-address limits need the client's own address.
    trustProxy: config.trustProxy,
  });

  // An empty JSON body (the officer removal sends a content type without one) is no body at all.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });

  app.decorateRequest('session', null);

  app.register(cors, {
    origin: config.corsOrigin,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorMessages[error.code] ?? error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'internal error' });
  });

  const noSuchRoute = (what: string) => `no such route: ${what}`;
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: noSuchRoute(`${request.method} ${request.url.split('?')[0]}`) });
  });

  const store = new Store(db);
  const services: Services = {
    config,
    store,
    hasher: new PasswordHasher(config.hashing),
    guard: makeGuard(store, config.sessionLifetimeMs),
    perIp: new FixedWindowLimiter(config.rateLimit.perIp, config.rateLimit.windowMs),
    perIdentity: new FixedWindowLimiter(config.rateLimit.perIdentity, config.rateLimit.windowMs),
  };

  // The decoy hash for unknown identities is made before the first sign-in, not during it.
  app.addHook('onReady', async () => services.hasher.burn('warm-up'));

  app.register(async (scope) => {
    accountRoutes(scope, services);
    officerRoutes(scope, services);
    rateRoutes(scope, services);
    mapRoutes(scope, services);
    geoRoutes(scope, services);
    directionsRoutes(scope, services);
    if (config.webDir !== null) webAppRoutes(scope, loadWebApp(config.webDir), noSuchRoute);
  });

  return app;
}

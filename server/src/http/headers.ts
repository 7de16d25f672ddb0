import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

const notSecurity = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The security-header plugin's defaults, taken once from a probe server: the plugin
 * builds them again on every request, and the hot routes cannot afford that.
 */
export async function securityHeaders(): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, {
    // The web app runs on another origin and reads these replies through CORS.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Replies are JSON, never a page: nothing may load from them or frame them.
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  });
  probe.get('/', async () => '');
  const reply = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (!notSecurity.has(name) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

/**
 * Where Fastify keeps a reply's headers until it writes them (found once, on the first reply):
 * the fixed ones are put there as one copy of a ready object instead of one `header` call each.
 * Should a Fastify version keep them elsewhere, `reply.headers` sets them as before.
 */
let headerStore: symbol | null | undefined;
function setFixed(reply: FastifyReply, fixed: Record<string, string>): boolean {
  headerStore ??= Object.getOwnPropertySymbols(reply).find((s) => s.description === 'fastify.reply.headers') ?? null;
  if (headerStore === null) return false;
  const holder = reply as unknown as Record<symbol, unknown>;
  const store = holder[headerStore];
  if (typeof store !== 'object' || store === null) return false;
  // Only into an empty store: nothing set before this hook is lost.
  for (const _ in store) return false;
  Object.assign(store, fixed);
  return true;
}

const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Device-Token, Idempotency-Key';

/**
 * Security headers, `Cache-Control: no-store` (every reply is personal or carries a token)
 * and CORS for the web app, set in one hook. With `CORS_ORIGIN` unset any origin may call
 * (the requests carry a bearer token, never cookies); with a list only those origins.
 */
export function replyHeaders(
  app: FastifyInstance,
  { corsOrigin }: { corsOrigin: string | string[] },
): Record<string, string> {
  const anyOrigin = corsOrigin === '*';
  const allowed = new Set(anyOrigin ? [] : corsOrigin);
  // Filled with the plugin's defaults when the app gets ready; the same object throughout.
  const always: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'access-control-expose-headers': 'Retry-After, Idempotent-Replayed',
    ...(anyOrigin ? { 'access-control-allow-origin': '*' } : { vary: 'Origin' }),
  };
  // The same headers as one object of a fixed shape, made when the app gets ready.
  let fixed: Record<string, string> = always;
  app.addHook('onReady', async () => {
    Object.assign(always, await securityHeaders(), { 'cache-control': 'no-store' });
    fixed = { ...always };
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!setFixed(reply, fixed)) reply.headers(always);
    const origin = request.headers.origin;
    if (!anyOrigin && origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    done();
  });
  // Browser preflights: answered for every path; the real request is checked as usual.
  app.options('*', { schema: { hide: true } }, (request, reply) => {
    if (request.headers['access-control-request-method'] === undefined)
      return reply.code(404).send({ message: 'no such route: OPTIONS' });
    return reply
      .code(204)
      .headers({
        'access-control-allow-methods': ALLOWED_METHODS,
        'access-control-allow-headers': ALLOWED_HEADERS,
        'access-control-max-age': '600',
      })
      .send();
  });
  return always;
}

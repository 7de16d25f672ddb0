import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentTypeOf } from './contentTypes.js';

interface WebFile {
  body: Buffer;
  type: string;
  etag: string;
  cache: string;
}

// The export names bundles and assets by their content's hash: a changed file is a new name,
// so these may be kept for a year. Everything else (index.html first) is asked for every time.
const HASHED = /(^|\/)_expo\/static\/|(^|\/)assets\/.*\.[0-9a-f]{16,}\.[a-z0-9]+$/i;
const FOREVER = 'public, max-age=31536000, immutable';
const NEVER = 'no-store';

// The API's own policy forbids everything (its replies are never pages); the app's page needs
// its scripts and pictures from here, inline styles (React Native for the web writes them),
// map tiles and pictures from the tile service, and requests to the API and to directions.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

function collect(root: string, dir: string, files: Map<string, WebFile>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(root, full, files);
    else if (entry.isFile()) {
      const rel = path.relative(root, full).split(path.sep).join('/');
      const body = readFileSync(full);
      files.set('/' + rel, {
        body,
        type: contentTypeOf(entry.name),
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
        cache: HASHED.test(rel) ? FOREVER : NEVER,
      });
    }
  }
}

/** The exported web app in memory, by URL path; throws when the folder holds no index.html. */
export function loadWebApp(dir: string): Map<string, WebFile> {
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`WEB_DIR ${dir} is not a folder`);
  const files = new Map<string, WebFile>();
  collect(dir, dir, files);
  if (!files.has('/index.html')) throw new Error(`WEB_DIR ${dir} holds no index.html (run npm run build first)`);
  return files;
}

function send(reply: FastifyReply, file: WebFile, ifNoneMatch: string | undefined): FastifyReply {
  reply.header('cache-control', file.cache).header('etag', file.etag).header('x-content-type-options', 'nosniff');
  if (file.type.startsWith('text/html')) reply.header('content-security-policy', PAGE_POLICY);
  if (ifNoneMatch === file.etag) return reply.code(304).send();
  return reply.type(file.type).send(file.body);
}

/**
 * Serves the exported web app beside the API from the same origin. A GET that names no file and
 * no API route is a page address of the app (a reload, a bookmark): it gets index.html when the
 * client asks for a page, and the API's own 404 otherwise.
 */
export function webAppRoutes(
  app: FastifyInstance,
  files: Map<string, WebFile>,
  notFound: (method: string) => string,
): void {
  const index = files.get('/index.html')!;
  app.get('/*', { logLevel: 'warn', schema: { hide: true } }, async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return reply.code(400).send({ message: 'the address is not valid' });
    }
    const file = files.get(decoded === '/' ? '/index.html' : decoded);
    const etag = request.headers['if-none-match'];
    if (file) return send(reply, file, etag);
    const wantsPage = (request.headers.accept ?? '').includes('text/html') && path.posix.extname(decoded) === '';
    if (wantsPage) return send(reply, index, etag);
    return reply.code(404).send({ message: notFound(request.method) });
  });
}

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { addVary, chooseCoding, type Coding as Encoding } from './compression.js';
import { contentTypeOf } from './contentTypes.js';

interface Body {
  body: Buffer;
  etag: string;
}

interface WebFile extends Body {
  type: string;
  cache: string;
  /** The build's compressed copies (`name.br`, `name.gz` beside the file). */
  encoded: Partial<Record<Encoding, Body>>;
}

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

// The export names bundles and assets by their content's hash: a changed file is a new name,
// so these may be kept for a year. Everything else (index.html first) is asked for every time.
const HASHED = /(^|\/)_expo\/static\/|(^|\/)assets\/.*\.[0-9a-f]{16,}\.[a-z0-9]+$/i;
const FOREVER = 'public, max-age=31536000, immutable';
const NEVER = 'no-store';

// The app's own settings as the export's bundle carries them (a JSON text inside a string),
// and the app's defaults for those it leaves out.
const SETTING = /\b(backendBaseUrl|directionsBaseUrl|tileUrlTemplate)\\":\\"([^"\\]*)\\"/g;
const LIVE_SETTING = /\bliveTracking\\":true\b/;
const APP_DEFAULTS = {
  backendBaseUrl: 'http://127.0.0.1:3000',
  directionsBaseUrl: 'https://maps.googleapis.com',
  tileUrlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
};
type AppOrigins = typeof APP_DEFAULTS & { liveTracking?: boolean };

/** A policy source for an address: its origin, `*.` for a `{s}` subdomain, nothing for this origin. */
export function policySource(address: string): string | null {
  const subdomain = /^https?:\/\/\{s\}\./i.test(address);
  let url: URL;
  try {
    url = new URL(address.replace(/\{s\}/g, 'a').replace(/\{[^}]*\}/g, '0'));
  } catch {
    return null; // relative ("/"): this origin
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return subdomain ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
}

export function appOrigins(bundles: string[]): AppOrigins {
  const found: Partial<typeof APP_DEFAULTS> = {};
  for (const text of bundles) {
    for (const [, name, value] of text.matchAll(SETTING)) found[name as keyof typeof APP_DEFAULTS] ??= value;
  }
  return { ...APP_DEFAULTS, ...found, liveTracking: bundles.some((text) => LIVE_SETTING.test(text)) };
}

// The API's own policy forbids everything (its replies are never pages); the app's page needs
// its scripts and pictures from here, inline styles (React Native for the web writes them),
// map tiles from the tile service, and requests to the API and to directions: those origins
// only, as the build names them.
export function pagePolicy(origins: AppOrigins): string {
  const sources = (...addresses: string[]) =>
    [...new Set(addresses.map(policySource).filter((s): s is string => s !== null))].map((s) => ' ' + s).join('');
  const tiles = sources(origins.tileUrlTemplate);
  // 'self' covers this origin's ws: and wss:; an API elsewhere needs its socket's form named.
  const live = origins.liveTracking ? sources(origins.backendBaseUrl).replace(/ http(s?):/g, ' ws$1:') : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles}`,
    "font-src 'self' data:",
    `connect-src 'self'${sources(origins.backendBaseUrl, origins.directionsBaseUrl, origins.tileUrlTemplate)}${live}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

const etagOf = (body: Buffer) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

// Dotfiles and dot-folders (.env, .git) are never part of the app.
const hidden = (rel: string) => rel.split('/').some((part) => part.startsWith('.'));

function collect(root: string, dir: string, files: Map<string, WebFile>): void {
  const names = new Set(readdirSync(dir));
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(root, full, files);
    else if (entry.isFile()) {
      const compressedCopy = Object.values(SUFFIX).find((x) => entry.name.endsWith(x));
      if (compressedCopy && names.has(entry.name.slice(0, -compressedCopy.length))) continue;
      const rel = path.relative(root, full).split(path.sep).join('/');
      const body = readFileSync(full);
      const encoded: WebFile['encoded'] = {};
      for (const encoding of Object.keys(SUFFIX) as Encoding[]) {
        if (!names.has(entry.name + SUFFIX[encoding])) continue;
        const copy = readFileSync(full + SUFFIX[encoding]);
        encoded[encoding] = { body: copy, etag: etagOf(copy) };
      }
      files.set('/' + rel, {
        body,
        type: contentTypeOf(entry.name),
        etag: etagOf(body),
        cache: HASHED.test(rel) ? FOREVER : NEVER,
        encoded,
      });
    }
  }
}

// The app reads these from its page at start (app/src/settingsRules.js: withServedSettings).
const SERVED_SETTINGS_META = 'app-settings';

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * index.html with the settings this server decides for the app (by the app's names) in a meta
 * tag at the top of its head, its compressed copies made again from it.
 */
export function withServedSettings(file: WebFile, served: Record<string, string>): WebFile {
  const tag = `<meta name="${SERVED_SETTINGS_META}" content="${attribute(JSON.stringify(served))}">`;
  const html = file.body.toString('utf8');
  const head = /<head[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  const body = Buffer.from(html.slice(0, at) + tag + html.slice(at), 'utf8');
  const encoded: WebFile['encoded'] = {};
  if (file.encoded.br) {
    const copy = brotliCompressSync(body);
    encoded.br = { body: copy, etag: etagOf(copy) };
  }
  if (file.encoded.gzip) {
    const copy = gzipSync(body, { level: 9 });
    encoded.gzip = { body: copy, etag: etagOf(copy) };
  }
  return { ...file, body, etag: etagOf(body), encoded };
}

export interface WebApp {
  files: Map<string, WebFile>;
  policy: string;
}

/**
 * The exported web app in memory, by URL path; throws when the folder holds no index.html.
 * `served`: the app settings this server decides (by the app's names, as `servedSettings`
 * gives them), which override the build's in the page.
 */
export function loadWebApp(dir: string, served: Record<string, string> = {}): WebApp {
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`WEB_DIR ${dir} is not a folder`);
  const files = new Map<string, WebFile>();
  collect(dir, dir, files);
  const index = files.get('/index.html');
  if (!index) throw new Error(`WEB_DIR ${dir} holds no index.html (run npm run build first)`);
  if (Object.keys(served).length > 0) files.set('/index.html', withServedSettings(index, served));
  const bundles = [...files].filter(([name]) => name.endsWith('.js')).map(([, file]) => file.body.toString('utf8'));
  const origins = appOrigins(bundles);
  if (served.liveTracking !== undefined) origins.liveTracking = served.liveTracking === 'on';
  return { files, policy: pagePolicy(origins) };
}

function send(
  reply: FastifyReply,
  file: WebFile,
  headers: { 'if-none-match'?: string; 'accept-encoding'?: string },
  policy: string,
): FastifyReply {
  const encoding = chooseCoding(headers['accept-encoding'], (coding) => file.encoded[coding] !== undefined);
  const chosen = encoding ? file.encoded[encoding]! : file;
  reply.header('cache-control', file.cache).header('etag', chosen.etag).header('x-content-type-options', 'nosniff');
  if (encoding) reply.header('content-encoding', encoding);
  if (Object.keys(file.encoded).length > 0) addVary(reply, 'Accept-Encoding');
  if (file.type.startsWith('text/html')) reply.header('content-security-policy', policy);
  if (headers['if-none-match'] === chosen.etag) return reply.code(304).send();
  return reply.type(file.type).send(chosen.body);
}

/**
 * Serves the exported web app beside the API from the same origin. A GET that names no file and
 * no API route is a page address of the app (a reload, a bookmark): it gets index.html when the
 * client asks for a page, and the API's own 404 otherwise.
 */
export function webAppRoutes(
  app: FastifyInstance,
  { files, policy }: WebApp,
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
    if (hidden(decoded)) return reply.code(404).send({ message: notFound(request.method) });
    const file = files.get(decoded === '/' ? '/index.html' : decoded);
    if (file) return send(reply, file, request.headers, policy);
    const wantsPage = (request.headers.accept ?? '').includes('text/html') && path.posix.extname(decoded) === '';
    if (wantsPage) return send(reply, index, request.headers, policy);
    return reply.code(404).send({ message: notFound(request.method) });
  });
}

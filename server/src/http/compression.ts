// Compressed copies of the large replies (the lists) and the choice between them by the
// request's Accept-Encoding; the web app's files use the same choice.

import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Coding = 'br' | 'gzip';

/** Below this a compressed copy saves less than it costs the two sides to make and undo it. */
export const MIN_COMPRESSED_BYTES = 1024;

// Quality 4 is smaller than gzip's default at about its speed; from 5 to 9 brotli is slower
// and no smaller on these lists (their random ids), and 11 takes seconds for the ratings.
const BROTLI_QUALITY = 4;

/**
 * The first of br, gzip that Accept-Encoding takes (named with q > 0, or by `*` when not
 * named) and `has` offers.
 */
export function chooseCoding(header: string | undefined, has: (coding: Coding) => boolean = () => true): Coding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    // A weight that is not a number refuses, as q=0 does.
    const weight = params.find((p) => p.startsWith('q='));
    if (name) q.set(name, weight === undefined ? 1 : Number(weight.slice(2)) || 0);
  }
  for (const coding of ['br', 'gzip'] as const) {
    if ((q.get(coding) ?? q.get('*') ?? 0) > 0 && has(coding)) return coding;
  }
  return null;
}

function compressor(coding: Coding, size: number): zlib.Gzip | zlib.BrotliCompress {
  if (coding === 'gzip') return zlib.createGzip({ level: 6 });
  return zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
}

/**
 * A reply body held as its parts, with a brotli and a gzip copy each made on first ask, in
 * zlib's threads (the ratings list takes a tenth of a second or more), and then kept: whoever
 * holds the body keeps it as long as its data stays the same.
 */
export class CompressedBody {
  readonly length: number;
  private readonly copies: Partial<Record<Coding, Promise<Buffer>>> = {};

  constructor(readonly parts: readonly Buffer[]) {
    this.length = parts.reduce((n, part) => n + part.length, 0);
  }

  /** The body as it is: one buffer, or its parts as a stream (no copy of a long list). */
  plain(): Buffer | Readable {
    return this.parts.length === 1 && this.parts[0] ? this.parts[0] : Readable.from(this.parts);
  }

  copy(coding: Coding): Promise<Buffer> {
    return (this.copies[coding] ??= this.compress(coding));
  }

  private async compress(coding: Coding): Promise<Buffer> {
    const chunks: Buffer[] = [];
    await pipeline(Readable.from(this.parts), compressor(coding, this.length), async (source) => {
      for await (const chunk of source) chunks.push(chunk as Buffer);
    });
    return Buffer.concat(chunks);
  }

  /** Whether the body is the same bytes as `parts`. */
  same(parts: readonly Buffer[]): boolean {
    return this.parts.length === parts.length && this.parts.every((part, i) => part.equals(parts[i]!));
  }
}

/** Adds to the reply's Vary (the CORS origin list sets `Vary: Origin` on every reply). */
export function addVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, ${name}` : name);
}

/** Sends a JSON list as the request's Accept-Encoding takes it; a small one always as it is. */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, body: CompressedBody) {
  reply.type('application/json; charset=utf-8');
  addVary(reply, 'Accept-Encoding');
  const coding = body.length >= MIN_COMPRESSED_BYTES ? chooseCoding(request.headers['accept-encoding']) : null;
  if (coding === null) return reply.send(body.plain());
  const copy = await body.copy(coding);
  return reply.header('content-encoding', coding).send(copy);
}

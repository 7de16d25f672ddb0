// Stand-ins for the outside services the app calls, so browser runs need no
// network: the directions web service (leg by leg, with CORS) and the raster
// tile server. Directions requests are recorded for tests to read back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { Stoppable } from './stack.ts';

/** 39 characters, shaped like a real key; the double accepts only this one. */
export const DIRECTIONS_TEST_KEY = 'AIzaSyE2E-directions-double-key-0000000';

export interface RecordedDirections {
  /** Query parameters in the order they were sent. */
  params: [string, string][];
  status: number;
}

export interface Doubles extends Stoppable {
  url: string;
  tileTemplate: string;
}

/** Google's encoded polyline format, five decimal places. */
export function encodePolyline(points: [number, number][]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const put = (delta: number) => {
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lat, lng] of points) {
    const la = Math.round(lat * 1e5);
    const ln = Math.round(lng * 1e5);
    put(la - lastLat);
    put(ln - lastLng);
    lastLat = la;
    lastLng = ln;
  }
  return out;
}

/** The route the double answers between two points: a dog-leg through a corner. */
export function doubleRoute(origin: [number, number], destination: [number, number]): [number, number][] {
  return [origin, [origin[0], destination[1]], destination];
}

// A plain light-grey 256×256 tile.
const TILE = solidPng(256, 256, [0xe8, 0xec, 0xe4]);

function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function point(text: string | null): [number, number] | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  return m ? [Number(m[1]), Number(m[2])] : null;
}

export function startDoubles(): Promise<Doubles> {
  const recorded: RecordedDirections[] = [];
  // How long each directions answer waits (POST /__directions/delay?ms=N); 0 unless a test slows it.
  let delayMs = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { ...cors, 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET' }).end();
      return;
    }
    if (url.pathname === '/__directions/delay' && req.method === 'POST') {
      const ms = Number(url.searchParams.get('ms'));
      if (!Number.isInteger(ms) || ms < 0 || ms > 10_000)
        return json(400, { message: 'ms must be a whole number 0…10000' });
      delayMs = ms;
      return json(200, { delayMs });
    }
    if (url.pathname === '/maps/api/directions/json' && delayMs > 0) {
      const wait = delayMs;
      setTimeout(() => directions(url), wait);
      return;
    }
    if (url.pathname === '/maps/api/directions/json') return directions(url);
    if (url.pathname === '/__directions') return json(200, recorded);
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      res.writeHead(200, { ...cors, 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(TILE);
      return;
    }
    json(404, { message: 'no such double' });

    function directions(url: URL): void {
      const origin = point(url.searchParams.get('origin'));
      const destination = point(url.searchParams.get('destination'));
      const keyOk = url.searchParams.get('key') === DIRECTIONS_TEST_KEY;
      const entry: RecordedDirections = { params: [...url.searchParams.entries()], status: 200 };
      recorded.push(entry);
      if (!keyOk)
        return json(200, { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', routes: [] });
      if (!origin || !destination) return json(200, { status: 'INVALID_REQUEST', routes: [] });
      return json(200, {
        status: 'OK',
        routes: [{ overview_polyline: { points: encodePolyline(doubleRoute(origin, destination)) }, legs: [] }],
      });
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}`;
      resolve({
        url,
        tileTemplate: `${url}/tiles/{z}/{x}/{y}.png`,
        stop: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

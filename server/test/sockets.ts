import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { prepareDatabase } from '../src/server.js';
import { backends, startHarness, testConfig, type Harness } from './harness.js';

// The live routes' test client: messages parsed and queued, the close awaited.

export interface Client {
  ws: WebSocket;
  /** The next message, parsed; fails when the socket closes first or has closed. */
  next(): Promise<unknown>;
  closed: Promise<{ code: number; reason: string }>;
}

/** A WebSocket client of a live route (an http:// or ws:// address), once it is open. */
export function connectTo(url: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  const ws = new WebSocket(url.replace(/^http/, 'ws'), options);
  const queue: unknown[] = [];
  const waiting: ((m: unknown | Error) => void)[] = [];
  let ended: Error | undefined;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as unknown;
    const w = waiting.shift();
    if (w) w(message);
    else queue.push(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => {
      ended = new Error(`closed ${code} ${reason.toString()}`);
      for (const w of waiting.splice(0)) w(ended);
      resolve({ code, reason: reason.toString() });
    }),
  );
  ws.on('error', () => undefined);
  const next = () =>
    queue.length > 0
      ? Promise.resolve(queue.shift()!)
      : ended
        ? Promise.reject(ended)
        : new Promise<unknown>((resolve, reject) => waiting.push((m) => (m instanceof Error ? reject(m) : resolve(m))));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next, closed }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Two instances on one PostgreSQL database: `a` a harness, the other listening at `baseB`. */
export async function twoLiveInstances(
  env: NodeJS.ProcessEnv,
  work: (a: Harness, baseB: string) => Promise<void>,
): Promise<void> {
  const a = await startHarness(backends[1]!, env);
  const config = testConfig(a.config.database, env);
  const open = await openDatabase(config.database);
  await prepareDatabase(open, config);
  const b = buildApp({ config, db: open.db });
  try {
    await work(a, await b.listen({ port: 0, host: '127.0.0.1' }));
  } finally {
    await b.close();
    await open.close();
    await a.close();
  }
}

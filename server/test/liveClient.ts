// A client of the live channel, for the tests that watch a vehicle.
import WebSocket from 'ws';

export interface Client {
  ws: WebSocket;
  /** The next message, parsed; fails when the socket closes first or has closed. */
  next(): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

export function connect(base: string, vehicle: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/geos/${vehicle}/live`, options);
  const queue: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown> | Error) => void)[] = [];
  let ended: Error | undefined;
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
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
        : new Promise<Record<string, unknown>>((resolve, reject) =>
            waiting.push((m) => (m instanceof Error ? reject(m) : resolve(m))),
          );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next, closed }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** A client signed in with the token, with the first message (the current position) read. */
export async function watcher(base: string, vehicle: string, token: string) {
  const client = await connect(base, vehicle);
  client.ws.send(JSON.stringify({ token }));
  return { ...client, first: await client.next() };
}

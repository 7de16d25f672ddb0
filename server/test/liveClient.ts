// A client of the live channel, for the tests that watch a vehicle.
import type WebSocket from 'ws';
import { connectTo, type Client as AnyClient } from './sockets.js';

export interface Client extends Omit<AnyClient, 'next'> {
  /** The next message, parsed; fails when the socket closes first or has closed. */
  next(): Promise<Record<string, unknown>>;
}

export function connect(base: string, vehicle: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  return connectTo(`${base}/geos/${vehicle}/live`, options) as Promise<Client>;
}

/** A client signed in with the token, with the first message (the current position) read. */
export async function watcher(base: string, vehicle: string, token: string) {
  const client = await connect(base, vehicle);
  client.ws.send(JSON.stringify({ token }));
  return { ...client, first: await client.next() };
}

/*
 * Streams positions over WebSockets, either of one vehicle or of the whole fleet. Both routes
 * share a handshake that counts the socket in, waits a limited time for a token message, and
 * passes the token to an admitting function. That function checks the session, registers the
 * socket with the hub and sends the first state; later changes come from the hub and the fleet,
 * not from here. Each await may outlast the socket, so its state is looked at again before
 * anything is sent.
 */
import type { FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Role } from '../db/schema.js';
import { vehicleReply } from '../db/vehicles.js';
import { databaseAway, HttpError, isDatabaseUnavailable } from '../errors.js';
import { FLEET_KEY, FLEET_TICK_MS } from '../live/fleet.js';
import { liveClose, signedOutReason } from '../live/hub.js';
import { isToken, routeRoles } from '../auth/guard.js';
import { route, type Api } from '../schemas/kit.js';
import { idParams } from '../schemas/messages.js';
import type { Services } from '../services.js';

// The token, as the bearer header carries it, comes in the first message, never in the
// address, which proxies and logs keep.
const FIRST_MESSAGE = 'the first message must be {"token": "<the session token>"}';

/**
 * Every unusable message gives undefined: a binary frame, text that is not JSON, a missing or
 * non-string token, or one of the wrong form. JSON null is valid input, which is why the member is
 * read with "?."; a bare 5 simply has no token.
 */
function tokenOf(data: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  try {
    const message: unknown = JSON.parse(data.toString());
    const token = (message as { token?: unknown } | null)?.token;
    return typeof token === 'string' && isToken(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

export function liveRoutes(app: Api, services: Services): void {
  const { positions, vehicles, access, live, config } = services;
  const { hub, fleet } = live;
  // For the texts alone; the timer uses the milliseconds. Rounded up, so 2500 ms is announced as 3
  // s.
  const authSeconds = Math.ceil(config.live.authTimeoutMs / 1000);

  /**
   * The session of the token, by the same check as an HTTP route's guard for the roles of the
   * route's schema; undefined once the socket is closed.
   */
  const signIn = async (socket: WebSocket, token: string, roles: readonly Role[]) => {
    // Taken before the awaited check and given to hub.watch later, so it dates from before the
    // session was looked up. Moved below the await, it would no longer cover the time the check
    // takes.
    const mark = hub.mark();
    const found = await access.check(token, roles);
    if (socket.readyState !== socket.OPEN) return undefined;
    if (found instanceof HttpError) {
      // A 403 means a valid session with the wrong role; any other HttpError returned is reported
      // as signed out. Errors that are thrown instead reach the handshake's rejection handler.
      hub.close(socket, found.statusCode === 403 ? liveClose.forbidden : liveClose.signedOut, found.message);
      return undefined;
    }
    return { accountId: found.account.id, tokenHash: found.tokenHash, endsAtMs: access.endsAtMs(found), mark };
  };

  /** The hub's answer to a watch, the socket closed unless it was admitted. */
  const admitted = (socket: WebSocket, outcome: 'ok' | 'too many' | 'ended'): boolean => {
    if (outcome === 'too many') hub.close(socket, liveClose.tooMany, 'too many live connections for this account');
    else if (outcome === 'ended') hub.close(socket, liveClose.signedOut, signedOutReason);
    return outcome === 'ok';
  };

  // The position is fetched before the socket is registered, so an id without one is refused
  // without ever being watched. Nothing is awaited between hub.watch and hub.first, so no other
  // work of this process runs between joining and the first message.
  const admit = async (socket: WebSocket, vehicle: string, token: string, roles: readonly Role[]): Promise<void> => {
    const found = await signIn(socket, token, roles);
    if (!found) return;
    const text = positions.cachedReply(vehicle) ?? (await positions.reply(vehicle));
    if (socket.readyState !== socket.OPEN) return;
    if (text === undefined) return hub.close(socket, liveClose.noVehicle, 'no vehicle with this id');
    if (admitted(socket, hub.watch(socket, vehicle, found, found.mark))) hub.first(socket, text);
  };

  // Joined before the fleet is read, so that no move made meanwhile is missed.
  const admitFleet = async (socket: WebSocket, token: string, roles: readonly Role[]): Promise<void> => {
    const found = await signIn(socket, token, roles);
    // The fleet's watchers are all registered under one shared key instead of a vehicle id. The
    // account and session go along as for a single vehicle, so the same refusals apply.
    if (!found || !admitted(socket, hub.watch(socket, FLEET_KEY, found, found.mark))) return;
    fleet.join(socket);
    const rows = await vehicles.list();
    // The client may have left while the list was being read.
    if (socket.readyState !== socket.OPEN) return;
    fleet.first(
      socket,
      rows.map((row) => ({ id: row.id, at: row.at, text: JSON.stringify(vehicleReply(row)) })),
    );
  };

  /** The handshake of every live route: the token first, then nothing more is read. */
  const handshake =
    (admitSocket: (socket: WebSocket, token: string, roles: readonly Role[]) => Promise<void>) =>
    (socket: WebSocket, request: FastifyRequest) => {
      // A refused socket is closed directly, before any timer or listener is attached to it.
      if (!hub.open(socket)) {
        socket.close(liveClose.tooMany, 'too many live connections');
        return;
      }
      // Moves from 'waiting' to 'checking' to 'open', and leaves 'waiting' once a token of the
      // right form has come. 'open' means that the admitting function finished, which it also does
      // after closing a refused socket, so it is no proof of admission.
      let state: 'waiting' | 'checking' | 'open' = 'waiting';
      const late = setTimeout(
        () => hub.close(socket, liveClose.late, `send the token within ${authSeconds} s`),
        config.live.authTimeoutMs,
      );
      // Without this the timer would outlive a client that leaves early and then act on a closed
      // socket.
      socket.once('close', () => clearTimeout(late));
      // An 'error' event with no listener is thrown by Node and could end the process.
      socket.on('error', () => socket.terminate());
      socket.on('message', (data, isBinary) => {
        if (state !== 'waiting') {
          hub.close(socket, liveClose.badFrame, 'nothing is read after the token');
          return;
        }
        // The limit covers the wait for the message, not the session check that follows.
        clearTimeout(late);
        const token = tokenOf(data, isBinary);
        if (token === undefined) {
          hub.close(socket, liveClose.badFrame, FIRST_MESSAGE);
          return;
        }
        // Set before the asynchronous check starts, so a second message that arrives during it
        // closes the socket instead of starting another check.
        state = 'checking';
        // Both outcomes are handled here, because nothing else waits for this promise and a
        // rejection would go unhandled.
        admitSocket(socket, token, routeRoles(request)).then(
          () => (state = 'open'),
          (error: unknown) => {
            if (isDatabaseUnavailable(error)) {
              // 1013: try again later; the app's back-off does.
              databaseAway(request.log, error);
              hub.close(socket, 1013, 'the database is not answering; try again shortly');
              return;
            }
            // Logged in full on the server, while the client is told no more than "internal
            // error".
            request.log.error({ err: error }, 'live: sign-in failed');
            hub.close(socket, 1011, 'internal error');
          },
        );
      });
    };

  // The handshake is built anew for each connection, since the vehicle id comes from that
  // connection's request. It is lower-cased as in the plain read, so both ask for the same key.
  app.get(
    '/geos/:id/live',
    {
      websocket: true,
      schema: route({
        operationId: 'watchPosition',
        summary: "The vehicle's position as it changes (WebSocket)",
        tag: 'vehicle',
        roles: ['admin', 'officer', 'user'],
        description:
          'Send {"token": "<the session token>"} first; then every message is the position, as GET /geos/{id} answers it: ' +
          'the current one, then each change (only the newest when they come faster than they are read). ' +
          'Closes: 4400 a bad message, 4401 no session or it ended, 4404 no such vehicle, ' +
          `4408 no token within ${authSeconds} s, 4429 too many sockets.`,
        params: idParams('vehicle', config.trackedVehicleId),
        reply: { 101: { description: 'switching to the WebSocket protocol' } },
      }),
    },
    (socket, request) =>
      handshake((open, token, roles) => admit(open, request.params.id.toLowerCase(), token, roles))(socket, request),
  );

  // One handshake serves all connections here, as no id is needed. That is sound because the state
  // and the timer are created inside the function it returns, once per socket.
  app.get(
    '/vehicles/live',
    {
      websocket: true,
      schema: route({
        operationId: 'watchFleet',
        summary: "Every vehicle's position as it changes (WebSocket)",
        tag: 'fleet',
        roles: ['admin', 'officer', 'user'],
        description:
          'Send {"token": "<the session token>"} first; then every message is an array of vehicles as GET /vehicles ' +
          `answers them: first every vehicle, then at most one message per ${FLEET_TICK_MS} ms with the newest ` +
          'record of each vehicle that moved or was renamed since the last, and {"_id": "<id>", "removed": true} ' +
          'for each vehicle removed (none of its records follows). ' +
          'Closes: 4400 a bad message, 4401 no session or it ended, ' +
          `4408 no token within ${authSeconds} s, 4429 too many sockets (counted with those of GET /geos/{id}/live).`,
        reply: { 101: { description: 'switching to the WebSocket protocol' } },
      }),
    },
    handshake(admitFleet),
  );
}

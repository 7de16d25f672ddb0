import type { RawData, WebSocket } from 'ws';
import type { Role } from '../db/schema.js';
import { databaseAway, HttpError, isDatabaseUnavailable } from '../errors.js';
import { liveClose, signedOutReason } from '../live/hub.js';
import { isToken, routeRoles } from '../plugins/auth.js';
import { idParams, route, type Api } from '../schemas.js';
import type { Services } from '../services.js';

// The token, as the bearer header carries it, comes in the first message, never in the
// address, which proxies and logs keep.
const FIRST_MESSAGE = 'the first message must be {"token": "<the session token>"}';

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
  const { positions, access, live, config } = services;
  const { hub } = live;
  const authSeconds = Math.ceil(config.live.authTimeoutMs / 1000);

  // The same check as an HTTP route's guard, for the roles of this route's schema.
  const admit = async (socket: WebSocket, vehicle: string, token: string, roles: readonly Role[]): Promise<void> => {
    const mark = hub.mark();
    const found = await access.check(token, roles);
    if (socket.readyState !== socket.OPEN) return;
    if (found instanceof HttpError) {
      return hub.close(socket, found.statusCode === 403 ? liveClose.forbidden : liveClose.signedOut, found.message);
    }
    const text = positions.cachedReply(vehicle) ?? (await positions.reply(vehicle));
    if (socket.readyState !== socket.OPEN) return;
    if (text === undefined) return hub.close(socket, liveClose.noVehicle, 'no vehicle with this id');
    const session = { accountId: found.account.id, tokenHash: found.tokenHash, endsAtMs: access.endsAtMs(found) };
    const admitted = hub.watch(socket, vehicle, session, mark);
    if (admitted === 'too many')
      return hub.close(socket, liveClose.tooMany, 'too many live connections for this account');
    if (admitted === 'ended') return hub.close(socket, liveClose.signedOut, signedOutReason);
    hub.first(socket, text);
  };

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
    (socket, request) => {
      const vehicle = request.params.id.toLowerCase();
      if (!hub.open(socket)) {
        socket.close(liveClose.tooMany, 'too many live connections');
        return;
      }
      let state: 'waiting' | 'checking' | 'open' = 'waiting';
      const late = setTimeout(
        () => hub.close(socket, liveClose.late, `send the token within ${authSeconds} s`),
        config.live.authTimeoutMs,
      );
      socket.once('close', () => clearTimeout(late));
      socket.on('error', () => socket.terminate());
      socket.on('message', (data, isBinary) => {
        if (state !== 'waiting') {
          hub.close(socket, liveClose.badFrame, 'nothing is read after the token');
          return;
        }
        clearTimeout(late);
        const token = tokenOf(data, isBinary);
        if (token === undefined) {
          hub.close(socket, liveClose.badFrame, FIRST_MESSAGE);
          return;
        }
        state = 'checking';
        admit(socket, vehicle, token, routeRoles(request)).then(
          () => (state = 'open'),
          (error: unknown) => {
            if (isDatabaseUnavailable(error)) {
              // 1013: try again later; the app's back-off does.
              databaseAway(request.log, error);
              hub.close(socket, 1013, 'the database is not answering; try again shortly');
              return;
            }
            request.log.error({ err: error }, 'live: sign-in failed');
            hub.close(socket, 1011, 'internal error');
          },
        );
      });
    },
  );
}

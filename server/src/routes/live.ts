import type { RawData, WebSocket } from 'ws';
import { databaseAway, isDatabaseUnavailable } from '../errors.js';
import { liveClose, signedOutReason } from '../live/hub.js';
import { idParams, route, type Api } from '../schemas.js';
import type { Services } from '../services.js';

// The token as the bearer header carries it; it comes in the first message, never in the
// address, which proxies and logs keep.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const FIRST_MESSAGE = 'the first message must be {"token": "<the session token>"}';
const ROLES = ['admin', 'officer', 'user'] as const;

function tokenOf(data: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  try {
    const message: unknown = JSON.parse(data.toString());
    const token = (message as { token?: unknown } | null)?.token;
    return typeof token === 'string' && TOKEN.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

export function liveRoutes(app: Api, services: Services): void {
  const { positions, sessions, live, config } = services;
  const { hub } = live;
  const authSeconds = Math.ceil(config.live.authTimeoutMs / 1000);

  const admit = async (socket: WebSocket, vehicle: string, token: string): Promise<void> => {
    const mark = hub.mark();
    const found = sessions.cached(token) ?? (await sessions.find(token));
    const endsAtMs = found ? found.createdAtMs + config.sessionLifetimeMs : 0;
    if (socket.readyState !== socket.OPEN) return;
    if (!found || endsAtMs <= Date.now()) return hub.close(socket, liveClose.signedOut, signedOutReason);
    if (!(ROLES as readonly string[]).includes(found.account.role))
      return hub.close(socket, liveClose.forbidden, 'this account may not do that');
    const text = positions.cachedReply(vehicle) ?? (await positions.reply(vehicle));
    if (socket.readyState !== socket.OPEN) return;
    if (text === undefined) return hub.close(socket, liveClose.noVehicle, 'no vehicle with this id');
    const session = { accountId: found.account.id, tokenHash: found.tokenHash, endsAtMs };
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
        roles: [...ROLES],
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
        admit(socket, vehicle, token).then(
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

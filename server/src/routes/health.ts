/*
 * Answers two probes with very different reach. The live one returns a constant, while the ready
 * one asks the readiness service on each call and turns its verdict into 200 or 503. Both share
 * one reply schema and one raised log level.
 */
import type { FastifyInstance } from 'fastify';
import { route } from '../schemas/kit.js';
import type { Services } from '../services.js';

/**
 * Spread into both routes' replies, each adding its own description, so the enum has to hold both
 * words.
 */
const status = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['live', 'ready'] } },
  required: ['status'],
  additionalProperties: false,
};

/** For the balancer and the supervisor: no sign-in, nothing personal, and cheap. */
export function healthRoutes(app: FastifyInstance, services: Services): void {
  const { readiness } = services;
  // Checked every second by each balancer: their lines would bury the requests' own.
  const logLevel = 'warn';

  app.get(
    '/health/live',
    {
      logLevel,
      schema: route({
        operationId: 'isLive',
        summary: 'The process answers',
        tag: 'health',
        description: 'For a supervisor: 200 as long as the process answers at all.',
        reply: { 200: { ...status, description: '`{"status": "live"}`' } },
      }),
    },
    async () => ({ status: 'live' }),
  );

  app.get(
    '/health/ready',
    {
      logLevel,
      schema: route({
        operationId: 'isReady',
        summary: 'The instance may be sent requests',
        tag: 'health',
        description:
          "For a load balancer: 200 when the database answers and has this release's migrations and the server is not " +
          'stopping; otherwise 503 with the reason. From SIGTERM on it is 503 while the server serves DRAIN_SECONDS more.',
        reply: { 200: { ...status, description: '`{"status": "ready"}`' } },
        errors: [503],
      }),
    },
    async (_request, reply) => {
      // Kept out of the live probe on purpose of its contract: a database that is away must give
      // 503 here while the process still counts as live.
      const state = await readiness.check();
      if (state.ready) return { status: 'ready' };
      // The reason travels in the usual error shape, with one second as the wait before asking
      // again.
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ message: `not ready: ${state.reason}` });
    },
  );
}

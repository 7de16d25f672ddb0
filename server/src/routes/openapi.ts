import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { route } from '../schemas/kit.js';

export const DOCS_PAGE = '/docs';

// The page is served from here with its own assets: no CDN, no inline script.
const DOCS_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/**
 * The OpenAPI 3.1 document, generated from the routes' schemas, at /openapi.json; in
 * development also a page to browse it and try the routes. Registered before the routes,
 * which the document plugin collects as they are added.
 */
export function apiDocsRoutes(app: FastifyInstance, config: Config): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Waste collection API',
        version: '1',
        description:
          'The backend of the waste-collection app. Bodies and replies are JSON in UTF-8; every error is `{"message": "…"}`.',
        // Not published under an open licence: SPDX's form for a licence of one's own.
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      // Relative: the routes are at the root of whatever origin served this document, so it
      // stays right behind a proxy or on another port without a setting.
      servers: [{ url: '/', description: 'the origin this document is served from' }],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'the token of a sign-in (`POST /…/login`)' },
        },
      },
    },
    // Shared schemas keep their own names in the document ("Error"), not "def-0".
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });

  app.register(async (scope) => {
    scope.get(
      '/openapi.json',
      {
        schema: route({
          operationId: 'readApiDocument',
          summary: 'This document',
          tag: 'documentation',
          reply: { 200: { type: 'object', description: 'An OpenAPI 3.1 document.', additionalProperties: true } },
        }),
      },
      // Sent as text: the document is not serialised again through its own schema.
      async (_request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
    );
  });

  if (config.apiDocsPage) {
    app.register(swaggerUi, {
      routePrefix: DOCS_PAGE,
      staticCSP: DOCS_POLICY,
      logLevel: 'warn',
    });
  }
}

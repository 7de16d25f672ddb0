import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

// The ceilings the real routes are compared with: the smallest useful Fastify server, or
// (`raw`) node:http alone, which shows what Fastify itself costs.
let address: AddressInfo;
if (process.argv[2] === 'raw') {
  const body = JSON.stringify({ ok: true });
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = server.address() as AddressInfo;
} else {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  address = app.server.address() as AddressInfo;
}
console.log(`listening on http://127.0.0.1:${address.port}`);

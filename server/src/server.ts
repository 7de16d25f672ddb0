import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import type { Config } from './config.js';
import { migrate, openDatabase, openRepositories, type OpenDatabase } from './db/index.js';
import { cityCentre } from './seed.js';

/** Migrations, then the tracked vehicle, which must exist from the first start. */
export async function prepareDatabase(open: OpenDatabase, config: Config): Promise<void> {
  await migrate(open.db, open.dialect);
  const repositories = openRepositories(open.db);
  await repositories.vehicles.ensure(config.trackedVehicleId);
  await repositories.positions.ensure(config.trackedVehicleId, cityCentre.lat, cityCentre.lng);
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startServer(
  config: Config,
  options: { beforeListen?: (open: OpenDatabase) => Promise<void> } & Omit<AppOptions, 'config' | 'db'> = {},
): Promise<RunningServer> {
  const open = await openDatabase(config.database);
  try {
    await prepareDatabase(open, config);
    await options.beforeListen?.(open);
  } catch (error) {
    await open.close();
    throw error;
  }
  const app = buildApp({ ...options, config, db: open.db });
  // A deep accept queue: in a burst of connections a client whose SYN finds it full waits a
  // whole second to send it again (the kernel caps it at net.core.somaxconn).
  await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | undefined;
  return {
    app,
    url: `http://${host}:${port}`,
    close: () =>
      (closing ??= (async () => {
        await app.close();
        await open.close();
      })()),
  };
}

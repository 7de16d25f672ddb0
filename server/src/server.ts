import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { databaseAway } from './errors.js';
import { ConfigError, type Config } from './config.js';
import { migrate, openDatabase, openRepositories, type OpenDatabase } from './db/index.js';
import { cityCentre } from './db/seed.js';

/** Migrations, then the tracked vehicle, which must exist from the first start. */
export async function prepareDatabase(open: OpenDatabase, config: Config): Promise<void> {
  await migrate(open.db, open.dialect, open.schema);
  const repositories = openRepositories(open.db);
  await repositories.vehicles.ensure(config.trackedVehicleId);
  await repositories.positions.ensure(config.trackedVehicleId, cityCentre.lat, cityCentre.lng);
}

/** Why the server cannot listen, in one line that names the setting to change. */
function listenError(error: unknown, config: Config): Error {
  const code = (error as { code?: string })?.code;
  const reason =
    code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME'
      ? `HOST=${config.host} is neither an address nor a name this machine can look up`
      : code === 'EADDRNOTAVAIL'
        ? `HOST=${config.host} is not an address of this machine`
        : code === 'EADDRINUSE'
          ? `PORT=${config.port} is taken by another process on ${config.host}`
          : code === 'EACCES'
            ? `PORT=${config.port} needs privileges this process does not have`
            : undefined;
  return reason === undefined ? (error as Error) : new ConfigError(`cannot listen: ${reason}`);
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startServer(
  config: Config,
  options: {
    beforeListen?: (open: OpenDatabase) => Promise<void>;
    /** False: a database that does not exist is refused, not made (a production serve). */
    create?: boolean;
  } & Omit<AppOptions, 'config' | 'db'> = {},
): Promise<RunningServer> {
  // The app's log, once there is an app, for the pool's reports.
  const logTo: { app?: FastifyInstance } = {};
  const open = await openDatabase(config.database, {
    create: options.create,
    onIdleError: (error) => logTo.app && databaseAway(logTo.app.log, error),
  });
  try {
    await prepareDatabase(open, config);
    await options.beforeListen?.(open);
  } catch (error) {
    await open.close();
    throw error;
  }
  const built = buildApp({ ...options, config, db: open.db });
  logTo.app = built;
  try {
    // A deep accept queue: in a burst of connections a client whose SYN finds it full waits a
    // whole second to send it again (the kernel caps it at net.core.somaxconn).
    await built.listen({ port: config.port, host: config.host, backlog: 4096 });
  } catch (error) {
    await built.close().catch(() => undefined);
    await open.close();
    throw listenError(error, config);
  }
  const address = built.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | undefined;
  return {
    app: built,
    url: `http://${host}:${port}`,
    close: () =>
      (closing ??= (async () => {
        await built.close();
        await open.close();
      })()),
  };
}

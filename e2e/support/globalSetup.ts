import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DIRECTIONS_TEST_KEY, startDoubles } from './doubles.ts';
import {
  artifactsDir,
  buildServer,
  buildWeb,
  startServer,
  TRACKED_VEHICLE_ID_CAPITALS,
  type Stoppable,
} from './stack.ts';

/**
 * The production process (`npm run build`, then the compiled server serving the web export
 * and the API from one origin) on a temporary SQLite file with the demo data, and stand-ins
 * for the directions and tile services. The returned function is Playwright's teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(artifactsDir, { recursive: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'e2e-'));
  const started: Stoppable[] = [];
  const teardown = async () => {
    for (const piece of started.reverse()) await piece.stop();
    if (process.env.E2E_KEEP_TMP) console.log(`[e2e] kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  };

  try {
    const doubles = await startDoubles();
    started.push(doubles);

    const webDir = path.join(work, 'web');
    const t0 = Date.now();
    await Promise.all([
      buildServer(path.join(artifactsDir, 'server-build.log')),
      buildWeb({
        apiUrl: '/',
        outDir: webDir,
        logFile: path.join(artifactsDir, 'web-build.log'),
        extraEnv: {
          // Written in capitals on purpose: the app and the server compare vehicle ids in any case.
          TRACKED_VEHICLE_ID: TRACKED_VEHICLE_ID_CAPITALS,
          DIRECTIONS_BASE_URL: doubles.url,
          DIRECTIONS_API_KEY: DIRECTIONS_TEST_KEY,
          TILE_URL_TEMPLATE: doubles.tileTemplate,
          REQUEST_TIMEOUT_MS: '4000',
        },
      }),
    ]);
    console.log(`[e2e] web export and server built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const server = await startServer({
      databaseUrl: `sqlite:${path.join(work, 'e2e.sqlite')}`,
      logFile: path.join(artifactsDir, 'server.log'),
      webDir,
    });
    started.push(server);

    process.env.E2E_API_URL = server.url;
    process.env.E2E_APP_URL = server.url;
    process.env.E2E_DOUBLES_URL = doubles.url;
    // For a test that serves the same web app from a server of its own (a fresh database).
    process.env.E2E_WEB_DIR = webDir;
    console.log(`[e2e] app and API at ${server.url}`);
  } catch (err) {
    await teardown();
    throw err;
  }
  return teardown;
}

// Pruning the position history on SQLite, on a thread and connection of its own: the deletes
// then never hold the server's event loop, only (briefly) the database's write lock. The
// thread also checkpoints the log while the server runs. Its code is plain JavaScript, so it
// runs the same from the sources and from the build.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface PruneReply {
  rows: number;
  statements: number;
  busyMs: number;
  error?: string;
}

const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// A prune lost to a power cut is done again by the next: its commits need not wait for the disk.
db.pragma('synchronous = NORMAL');
const vehicles = db.prepare(\`with recursive v (id) as (
    select (select min(vehicle_id) from position_history)
    union all
    select (select min(vehicle_id) from position_history where vehicle_id > v.id) from v where v.id is not null)
  select id from v where id is not null\`);
const bound = db
  .prepare('select at from position_history where vehicle_id = ? and at < ? order by at limit 1 offset ?')
  .pluck();
const removeUpTo = db.prepare('delete from position_history where vehicle_id = ? and at <= ?');
const removeBefore = db.prepare('delete from position_history where vehicle_id = ? and at < ?');
const checkpoint = db.prepare('pragma wal_checkpoint(passive)');
const pause = new Int32Array(new SharedArrayBuffer(4));
setInterval(() => {
  checkpoint.run();
  checkpointed = performance.now();
}, workerData.checkpointMs);
let checkpointed = performance.now();
parentPort.on('message', ({ before }) => {
  const reply = { rows: 0, statements: 0, busyMs: 0 };
  try {
    for (const { id } of vehicles.all()) {
      for (;;) {
        const started = performance.now();
        // The batch's last row, or none when fewer are left: then the rest goes.
        const last = bound.get(id, before, workerData.batch - 1);
        const changes = (last === undefined ? removeBefore.run(id, before) : removeUpTo.run(id, last)).changes;
        const took = performance.now() - started;
        reply.busyMs += took;
        reply.statements++;
        reply.rows += changes;
        // The log's pages go back to the file here, not in an upload's commit.
        if (performance.now() - checkpointed >= workerData.checkpointMs) {
          checkpoint.run();
          checkpointed = performance.now();
        }
        if (last === undefined) break;
        // Twice as long without the lock: an upload finds it taken a third of the time at most,
        // and then waits for one short statement.
        Atomics.wait(pause, 0, 0, Math.max(1, 2 * took));
      }
    }
  } catch (error) {
    reply.error = error instanceof Error ? error.message : String(error);
  }
  parentPort.postMessage(reply);
});
`;

/** The pruning thread on the SQLite file: `batch` rows a statement, a passive checkpoint every `checkpointMs`. */
export function pruneWorker(file: string, batch: number, checkpointMs: number): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Worker(source, { eval: true, workerData: { file, batch, driver, checkpointMs } });
}

// Checkpoints of the store's write-ahead log, taken on a thread of their own. Moving committed
// pages from the log into the database file, and syncing both, is the slow part of writing; done
// by the connection that commits, it would stall every request behind the commit that crosses
// the threshold. A second connection in a worker copies what is committed every few hundred
// milliseconds without holding up writers or readers (a passive checkpoint); the committing
// connection still checkpoints itself should the log ever grow past its own, larger threshold.
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker copies the log into the database file. */
export const CHECKPOINT_EVERY_MS = 200;
/** Log pages after which the committing connection checkpoints by itself (about 200 MB). */
const BACKSTOP_PAGES = 50_000;

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone: the next round, or the committing connection, does it.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Starts checkpointing the database file `file` (in write-ahead-log mode, open in `db`) on a
 * worker thread. The returned function stops it, once the worker has closed its connection.
 */
export function checkpointInBackground(db: Database.Database, file: string): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  const previous = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  // Should the worker fail, the committing connection checkpoints as it did before.
  let ended = false;
  const exited = new Promise<void>((r) =>
    worker.once('exit', () => {
      ended = true;
      if (db.open) db.pragma(`wal_autocheckpoint = ${previous}`);
      r();
    }),
  );
  worker.on('error', (e) => console.error('checkpoint worker failed', e));
  return async () => {
    if (!ended) worker.postMessage('stop');
    const timeout = new Promise<void>((r) => setTimeout(r, 2000).unref());
    await Promise.race([exited, timeout]);
    if (!ended) await worker.terminate();
  };
}

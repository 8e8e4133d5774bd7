/**
 * WAL checkpoints of a SQLite database off the event loop. By default SQLite checkpoints inside
 * whichever commit fills the log past a thousand pages: that commit then copies the pages into
 * the database file and waits for the disk twice, and every request behind it waits too. Once a
 * database takes writes in earnest, a thread of its own checkpoints it every CHECKPOINT_EVERY_MS
 * instead, on its own connection (passive checkpoints, which never block the service's reads
 * or writes); the service's connection keeps checkpointing itself only past a far larger log, so
 * the log stays bounded should the thread ever fall behind. Durability is SQLite's with
 * `synchronous = NORMAL` either way: the checkpoint syncs the log before and the file after.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_EVERY_MS = 100;
/** Pages in the log past which the service's own connection checkpoints after all (about 64 MiB). */
export const BACKSTOP_PAGES = 16384;

// Plain CommonJS: a worker thread gets no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.message || err) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing the SQLite file `file` on a thread of its own. `onFailure` hears of a
 * checkpoint that failed; `onLost`, of the thread ending before `stop` was asked for.
 */
export function startCheckpointer(file: string, onFailure: (message: string) => void, onLost: () => void = () => undefined): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS } });
  let stopping = false;
  thread.on('message', (m: { failed?: string }) => m.failed && onFailure(m.failed));
  thread.on('error', (err) => onFailure(err.message));
  const exited = new Promise<void>((resolve) =>
    thread.once('exit', () => {
      if (!stopping) onLost();
      resolve();
    }),
  );
  // The service's shutdown never waits on this thread (after the listeners: adding one refs it again).
  thread.unref();
  return {
    async stop() {
      stopping = true;
      thread.postMessage('stop');
      await exited;
    },
  };
}

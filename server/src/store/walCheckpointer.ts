import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the SQLite write-ahead log back into the database file from a thread of its own.
 *
 * Left to SQLite, the commit that fills the log past its threshold copies the log's pages into
 * the database and syncs both files before it returns, on the thread that serves requests: under
 * a steady stream of scans that was close to half of the service's time, and every request
 * waiting behind that commit waited for the disk. A passive checkpoint on a second connection
 * does the same copying and syncing without holding the writer up, so the durability is what it
 * was (commits in the log, the log synced at each checkpoint) and only the waiting moves.
 *
 * The serving connection keeps a much higher threshold of its own. Under a steady stream of
 * commits the log is never found fully copied between two of them, so it is never started
 * afresh and would only grow; at that threshold the serving connection checkpoints itself,
 * which by then means copying only what arrived since this thread's last turn, and the next
 * commit starts the log from the beginning. Should this thread stop, the same threshold keeps
 * the log bounded.
 */
export interface WalCheckpointer {
  stop(): Promise<void>;
}

// The worker is a script of its own (CommonJS, evaluated), so the bundled service needs no
// second entry file; it is handed the driver's resolved path instead of resolving it itself.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    passive.get();
  } catch {
    // Busy or locked for a moment: the next turn tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage('stopped');
});
`;

/** Pages in the log past which the serving connection checkpoints by itself. */
export const backstopPages = 10_000;

export function startWalCheckpointer(
  file: string,
  opts: { intervalMs?: number; onError?: (e: Error) => void } = {},
): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { driver, file, intervalMs: opts.intervalMs ?? 250 },
  });
  // A process that exits without closing its store is not held up by this thread.
  worker.unref();
  let alive = true;
  worker.on('error', (e) => {
    alive = false;
    opts.onError?.(e);
  });
  worker.on('exit', () => {
    alive = false;
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (!alive) return resolve();
        const done = () => {
          alive = false;
          resolve();
        };
        worker.once('message', () => void worker.terminate().then(done, done));
        worker.once('exit', done);
        worker.postMessage('stop');
      }),
  };
}

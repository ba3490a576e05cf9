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
 * The log starts afresh only when a write transaction begins while all of it has been copied.
 * Under a steady stream of commits that never happens by itself: the next transaction begins
 * while this thread is still copying the last one. So once the log is long, this thread asks
 * the serving connection to hold its next write transaction back (`restartDue`) while it copies
 * what is left; that transaction then starts the log from the beginning. The serving thread goes
 * on with its other work meanwhile, reads included, where a checkpoint of its own (its threshold,
 * the backstop should this thread stop) would block it, disk syncs included, for tens of
 * milliseconds.
 */
export interface WalCheckpointer {
  /** While the log is due to start afresh: settles once it is all copied (or after a limit). */
  restartDue(): Promise<void> | undefined;
  stop(): Promise<void>;
}

// The worker is a script of its own (CommonJS, evaluated), so the bundled service needs no
// second entry file; it is handed the driver's resolved path instead of resolving it itself.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
let copied = 0;
let lastLog = 0;
let askAt = workerData.restartFrames;
let timer;
const checkpoint = () => {
  try {
    return passive.get();
  } catch {
    // Busy or locked for a moment: the next turn tries again.
    return undefined;
  }
};
const turn = () => {
  const r = checkpoint();
  let wait = workerData.intervalMs;
  if (r) {
    // While commits keep coming, turns follow each other closely: each then has less to copy
    // and sync, and so does the catch-up before a restart.
    if (r.checkpointed !== copied) wait = workerData.busyIntervalMs;
    copied = r.checkpointed;
    // A log that got shorter was started afresh. One that did not despite a catch-up has a
    // reader holding on to it (an online backup, say): ask again only once it has grown as much
    // again, rather than hold the writer back at every turn.
    if (r.log < lastLog) askAt = workerData.restartFrames;
    lastLog = r.log;
    if (r.log >= askAt) {
      askAt = r.log + workerData.restartFrames;
      parentPort.postMessage('restart-due');
    }
  }
  timer = setTimeout(turn, wait);
};
timer = setTimeout(turn, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m === 'catch-up') {
    // The serving connection holds its writes back until this answer.
    clearTimeout(timer);
    checkpoint();
    parentPort.postMessage('caught-up');
    timer = setTimeout(turn, workerData.intervalMs);
    return;
  }
  if (m !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.postMessage('stopped');
});
`;

/** Pages in the log (4 KiB each) past which this thread has the log started afresh. */
const restartFrames = 8192;
/** Pages in the log past which the serving connection checkpoints by itself. */
export const backstopPages = 20_000;
/** The longest a write transaction is held back for a restart. */
const catchUpLimitMs = 1000;

export function startWalCheckpointer(
  file: string,
  opts: { intervalMs?: number; restartFrames?: number; onError?: (e: Error) => void } = {},
): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      driver,
      file,
      intervalMs: opts.intervalMs ?? 250,
      busyIntervalMs: 25,
      restartFrames: opts.restartFrames ?? restartFrames,
    },
  });
  // A process that exits without closing its store is not held up by this thread.
  worker.unref();
  let alive = true;
  let due = false;
  let catchingUp: Promise<void> | undefined;
  let caughtUp = () => {};
  worker.on('error', (e) => {
    alive = false;
    caughtUp();
    opts.onError?.(e);
  });
  worker.on('exit', () => {
    alive = false;
    caughtUp();
  });
  worker.on('message', (m) => {
    if (m === 'restart-due') due = true;
    else if (m === 'caught-up') caughtUp();
  });
  return {
    restartDue() {
      if (catchingUp) return catchingUp;
      if (!due || !alive) return undefined;
      due = false;
      catchingUp = new Promise<void>((resolve) => {
        const limit = setTimeout(() => caughtUp(), catchUpLimitMs);
        caughtUp = () => {
          clearTimeout(limit);
          caughtUp = () => {};
          catchingUp = undefined;
          resolve();
        };
        worker.postMessage('catch-up');
      });
      return catchingUp;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (!alive) return resolve();
        const done = () => {
          alive = false;
          resolve();
        };
        worker.on('message', (m) => {
          if (m === 'stopped') void worker.terminate().then(done, done);
        });
        worker.once('exit', done);
        worker.postMessage('stop');
      }),
  };
}

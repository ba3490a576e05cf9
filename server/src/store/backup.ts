import { existsSync, renameSync, rmSync } from 'node:fs';
import type { Store } from './database';
import { sqliteHandle } from './reusable';

export class BackupError extends Error {}

/**
 * A consistent copy of the SQLite database taken while the service keeps running: SQLite's online
 * backup copies page by page and starts over on its own when a write lands in between. The copy
 * is written beside the target and renamed at the end, so the target name only ever holds a
 * whole copy; an existing file is never overwritten.
 */
export async function backupSqlite(
  store: Store,
  target: string,
  progress?: (donePages: number, totalPages: number) => void,
): Promise<{ pages: number }> {
  const sqlite = sqliteHandle(store.db);
  if (store.dialect !== 'sqlite' || !sqlite) {
    throw new BackupError('the database is PostgreSQL: back it up with pg_dump');
  }
  if (existsSync(target)) throw new BackupError(`${target} exists already; choose a new file name`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    const r = await sqlite.backup(partial, {
      progress({ totalPages, remainingPages }) {
        progress?.(totalPages - remainingPages, totalPages);
        // Pages per step; between steps the service's own queries run.
        return 1000;
      },
    });
    renameSync(partial, target);
    return { pages: r.totalPages };
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
}

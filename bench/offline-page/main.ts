// The page the offline-add benchmark drives: the app's own browser database worker and queue.
import { createWebDb } from '../../client/src/platform/web/db';
import { LOCAL_DB_NAME, OfflineQueue, openLocalDb } from '../../client/src/scan/localDb';
import { fill, timeAdds, type AddTimes } from './shared';

export interface OfflineBench {
  /** Empties the queue file, then queues `n` rows; answers the row count afterwards. */
  prepare(n: number): Promise<number>;
  /** Times `count` station adds of fresh codes. */
  adds(count: number, prefix: string): Promise<AddTimes>;
}

const dbs = createWebDb();
let queue: OfflineQueue | null = null;

const bench: OfflineBench = {
  async prepare(n) {
    await dbs.remove(LOCAL_DB_NAME).catch(() => undefined);
    const db = await openLocalDb(dbs);
    await db.run('drop table if exists padminship');
    queue = await fill(db, n);
    const [counted] = await db.query('select count(*) as n from padminship');
    return Number(counted?.['n'] ?? -1);
  },
  async adds(count, prefix) {
    if (!queue) throw new Error('prepare first');
    return timeAdds(queue, count, prefix);
  },
};

(window as unknown as { offlineBench: OfflineBench }).offlineBench = bench;
document.body.dataset['ready'] = 'yes';

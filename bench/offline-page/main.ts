// The page the offline-add benchmark drives: the app's own browser database worker and queue.
import { paths, wholeTextDone } from '@trace/protocol';
import { createWebDb } from '../../client/src/platform/web/db';
import { WebFiles } from '../../client/src/platform/web/files';
import { WebHttp } from '../../client/src/platform/web/http';
import { LOCAL_DB_NAME, OfflineQueue, openLocalDb } from '../../client/src/scan/localDb';
import { uploadFileName, uploadText } from '../../client/src/scan/shipFormats';
import { fill, timeAdds, type AddTimes } from './shared';

export interface OfflineBench {
  /** Empties the queue file, then queues `n` rows; answers the row count afterwards. */
  prepare(n: number): Promise<number>;
  /** Times `count` station adds of fresh codes. */
  adds(count: number, prefix: string): Promise<AddTimes>;
  /**
   * Signs in at the service this page came from, then uploads the whole queue as a station's
   * "上传" does: rows read, file written, sent with progress, uploaded rows taken out.
   */
  upload(account: string, password: string): Promise<UploadFigures>;
}

export interface UploadFigures {
  rows: number;
  bytes: number;
  readMs: number;
  writeMs: number;
  sendMs: number;
  removeMs: number;
  progressEvents: number;
  reply: string;
  left: number;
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
  async upload(account, password) {
    if (!queue) throw new Error('prepare first');
    const http = new WebHttp();
    const base = `${location.origin}/`;
    const signedIn = await http.postForm(`${base}${paths.adminLogin}`, [
      ['cu_no', account],
      ['password', password],
    ]);
    if (!signedIn.ok || !signedIn.text.startsWith('1|')) throw new Error('sign-in refused');
    const files = new WebFiles();
    const t0 = performance.now();
    const rows = await queue.all();
    const t1 = performance.now();
    const name = uploadFileName('S', new Date());
    const writer = await files.create(name);
    await writer.write(uploadText(rows));
    await writer.close();
    const body = await files.read(name);
    if (!body) throw new Error('file not written');
    const t2 = performance.now();
    let progressEvents = 0;
    const res = await http.upload(
      `${base}${paths.upload}?cu_no=nh4036&filename=${encodeURIComponent(name)}&xtunitcode=`,
      { field: 'inputName1', fileName: name, body },
      () => (progressEvents += 1),
    );
    const t3 = performance.now();
    const reply = res.ok ? res.text : `failed: ${res.error}`;
    if (res.ok && wholeTextDone(res.text)) await queue.removeUploaded(rows.map((r) => r._id));
    const t4 = performance.now();
    return {
      rows: rows.length,
      bytes: body.size,
      readMs: t1 - t0,
      writeMs: t2 - t1,
      sendMs: t3 - t2,
      removeMs: t4 - t3,
      progressEvents,
      reply: reply.slice(0, 200),
      left: await queue.count(),
    };
  },
};

(window as unknown as { offlineBench: OfflineBench }).offlineBench = bench;
document.body.dataset['ready'] = 'yes';

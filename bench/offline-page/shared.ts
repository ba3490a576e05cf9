// What the browser page and the Node baseline run alike, so both figures measure the same work.
import type { Database } from '../../client/src/platform/db';
import { OfflineQueue } from '../../client/src/scan/localDb';
import type { QueuedRow } from '../../client/src/scan/shipFormats';

export const row = (snno: string): QueuedRow => ({
  snno,
  cu_no: 'D001',
  p_no: 'P1',
  st_no: '',
  lot_no: '',
  ship_date: '2026-12-23 15:4',
  ship_no: 'SH202612231504',
  po_no: '',
});

/** Puts `n` rows in the queue in a few large transactions, so the setup does not dominate the run. */
export async function fill(db: Database, n: number): Promise<OfflineQueue> {
  const queue = await OfflineQueue.on(db);
  const perStatement = 100;
  for (let start = 0; start < n; start += 5000) {
    const statements = [];
    for (let i = start; i < Math.min(n, start + 5000); i += perStatement) {
      const count = Math.min(perStatement, n - i);
      const params = [];
      for (let k = 0; k < count; k++) {
        const r = row(`Q${String(i + k).padStart(9, '0')}`);
        params.push(r.snno, r.cu_no, r.p_no, r.st_no, r.lot_no, r.ship_date, r.ship_no, r.po_no);
      }
      statements.push({
        sql: `insert into padminship (snno, cu_no, p_no, st_no, lot_no, ship_date, ship_no, po_no) values ${Array.from(
          { length: count },
          () => '(?, ?, ?, ?, ?, ?, ?, ?)',
        ).join(', ')}`,
        params,
      });
    }
    await db.batch(statements);
  }
  return queue;
}

/** Per scan, in ms: the whole add, and its two statements apart (the insert carries the commit). */
export interface AddTimes {
  total: number[];
  check: number[];
  insert: number[];
}

/**
 * Times what a station does for one offline scan: the duplicate check, then the insert (which
 * checks again inside its statement).
 */
export async function timeAdds(queue: OfflineQueue, count: number, prefix: string): Promise<AddTimes> {
  const times: AddTimes = { total: [], check: [], insert: [] };
  for (let i = 0; i < count; i++) {
    const code = `${prefix}${String(i).padStart(6, '0')}`;
    const t0 = performance.now();
    if (await queue.has(code)) throw new Error(`${code} queued already`);
    const t1 = performance.now();
    if (!(await queue.add(row(code)))) throw new Error(`${code} was not queued`);
    const t2 = performance.now();
    times.total.push(t2 - t0);
    times.check.push(t1 - t0);
    times.insert.push(t2 - t1);
  }
  return times;
}

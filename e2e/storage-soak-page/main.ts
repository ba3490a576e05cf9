// A tab of the soak test: the app's browser database and its offline queue, driven as a shipping
// station drives them (open, queue codes, upload, close), with the tab hidden and shown between.
import type { Database } from '../../client/src/platform/db';
import { createWebDb } from '../../client/src/platform/web/db';
import { OfflineQueue, openLocalDb } from '../../client/src/scan/localDb';

const dbs = createWebDb();

export interface StationRun {
  /** Codes whose queueing resolved: committed, as the station tells the user. */
  queued: string[];
  /** Codes an upload took out of the queue. */
  uploaded: string[];
  /** What failed, in the words the station would have had. */
  errors: string[];
}

function describe(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  return `${typeof code === 'string' && code ? `${code}: ` : ''}${e instanceof Error ? e.message : String(e)}`;
}

/**
 * The station tells the user once a code is queued; the test must know it even when the tab is
 * reloaded a moment later, so every acknowledgement is written down at once, where all tabs see it.
 */
function acknowledge(code: string, run: StationRun): void {
  run.queued.push(code);
  localStorage.setItem('soak-acked', `${localStorage.getItem('soak-acked') ?? ''}${code}\n`);
}

function acknowledged(): string[] {
  return (localStorage.getItem('soak-acked') ?? '').split('\n').filter((c) => c !== '');
}

/** One opening of a station: open, queue the codes (each one a commit), maybe upload, close. */
async function station(codes: string[], upload: boolean): Promise<StationRun> {
  const run: StationRun = { queued: [], uploaded: [], errors: [] };
  let db: Database;
  try {
    db = await openLocalDb(dbs);
  } catch (e) {
    run.errors.push(`open: ${describe(e)}`);
    return run;
  }
  try {
    const queue = await OfflineQueue.on(db);
    for (const code of codes) {
      try {
        if (
          await queue.add({
            snno: code,
            cu_no: 'D001',
            p_no: 'P100',
            st_no: '',
            lot_no: '',
            ship_date: '2027-01-03 08:00:00',
            ship_no: 'SH1',
            po_no: '',
          })
        )
          acknowledge(code, run);
      } catch (e) {
        run.errors.push(`queue ${code}: ${describe(e)}`);
      }
    }
    if (upload) {
      try {
        const rows = await queue.all();
        // The service accepted the file: the rows it carried leave the queue.
        await queue.removeUploaded(rows.map((r) => r._id));
        run.uploaded.push(...rows.map((r) => r.snno));
      } catch (e) {
        run.errors.push(`upload: ${describe(e)}`);
      }
    }
  } catch (e) {
    run.errors.push(`queue: ${describe(e)}`);
  } finally {
    await db.close().catch((e: unknown) => run.errors.push(`close: ${describe(e)}`));
  }
  return run;
}

/** Everything still queued, read on a handle of its own. */
async function remaining(): Promise<string[]> {
  const db = await openLocalDb(dbs);
  try {
    return (await (await OfflineQueue.on(db)).all()).map((r) => r.snno);
  } finally {
    await db.close();
  }
}

let hidden = false;
Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
/** The phone's screen went off or another app came up, and back. */
function setHidden(value: boolean): void {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Starts a worker that holds the pool's files for `ms`; resolves once it holds them. */
function holdFiles(ms: number): Promise<string> {
  const holder = new Worker(new URL('./holder.ts', import.meta.url), { type: 'module' });
  return new Promise((held) => {
    holder.onmessage = (e: MessageEvent<string>) => {
      if (e.data.startsWith('held')) held(e.data);
      else holder.terminate();
    };
    holder.postMessage(ms);
  });
}

Object.assign(window, {
  soakHoldFiles: holdFiles,
  soakStation: station,
  soakRemaining: remaining,
  soakHidden: setHidden,
  soakAcknowledged: acknowledged,
});
document.body.dataset['ready'] = 'yes';

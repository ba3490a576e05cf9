import type { MoveOutcome, MoveRequest } from '../domain/custody';
import type { Db } from '../store/database';
import { concurrentMoveBatches } from '../store/movements';
import { outcomeAt, settleBatch, type Preview } from '../usecases/custodyBatch';
import { custodyTaskRunner, type CustodyTaskRunner } from '../usecases/custodyTasks';

type Pending =
  | { request: MoveRequest; preview: false; resolve(o: MoveOutcome): void; reject(e: unknown): void }
  | { request: MoveRequest; preview: true; resolve(p: Preview): void; reject(e: unknown): void };

async function settle(
  db: Db,
  onThread: CustodyTaskRunner | undefined,
  batch: readonly Pending[],
): Promise<() => void> {
  const items = batch.map((p) => ({ request: p.request, preview: p.preview }));
  const { outcomes, previews } = onThread
    ? await onThread('settle', items, items.some((i) => !i.preview) ? 'writes' : 'reads')
    : await settleBatch(db, items);
  return () => {
    let m = 0;
    let q = 0;
    for (const p of batch) {
      if (p.preview) p.resolve(previewAt(previews, q++));
      else p.resolve(outcomeAt(outcomes, m++));
    }
  };
}

function previewAt(previews: readonly Preview[], i: number): Preview {
  const p = previews[i];
  if (!p) throw new Error(`no preview for query ${i}`);
  return p;
}

/**
 * Gathers the movements and queries that arrive while a write is under way and settles them
 * together: one load and one commit per batch instead of one per scan is what lets a hundred
 * stations scan at once on a single SQLite file. Every station, shipping, return or stock-in,
 * goes through the same batcher, so their requests are settled in the order they came.
 *
 * On PostgreSQL a batch spends most of its time waiting for the database, so several run at
 * once, each on its own connection; a request whose serial is in a batch still under way waits
 * for the next one, so the requests of one serial are still settled in the order they came and
 * two batches of this instance never wait for each other's row locks.
 */
export class MovementBatcher {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly busySerials = new Set<string>();
  private readonly finished = new WeakSet<readonly Pending[]>();
  /** Batches run as tasks of the database thread (SQLite file) or the custody thread (PostgreSQL). */
  private readonly onThread: CustodyTaskRunner | undefined;

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 500,
    private readonly maxInFlight = concurrentMoveBatches(db),
  ) {
    this.onThread = custodyTaskRunner(db);
  }

  submit(request: MoveRequest): Promise<MoveOutcome> {
    return new Promise((resolve, reject) => this.enqueue({ request, preview: false, resolve, reject }));
  }

  /** What the rules would answer, without writing: a return or stock-in query. */
  preview(request: MoveRequest): Promise<Preview> {
    return new Promise((resolve, reject) => this.enqueue({ request, preview: true, resolve, reject }));
  }

  private enqueue(p: Pending): void {
    this.queue.push(p);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.dispatch();
    });
  }

  /** Starts batches while there is room, each of requests whose serials no running batch has. */
  private dispatch(): void {
    while (this.inFlight < this.maxInFlight && this.queue.length > 0) {
      const batch: Pending[] = [];
      const waiting: Pending[] = [];
      for (const p of this.queue) {
        if (batch.length < this.maxBatch && !this.busySerials.has(p.request.serial)) batch.push(p);
        else waiting.push(p);
      }
      if (batch.length === 0) return;
      this.queue = waiting;
      for (const p of batch) this.busySerials.add(p.request.serial);
      this.inFlight++;
      void this.run(batch).finally(() => this.finish(batch, false));
    }
  }

  private async run(batch: readonly Pending[]): Promise<void> {
    let deliver: () => void;
    try {
      deliver = await settle(this.db, this.onThread, batch);
    } catch {
      // Another instance may have touched one of these serials; retrying alone lets every
      // other request in the batch go through and gives the odd one its own answer.
      for (const p of batch) {
        try {
          (await settle(this.db, this.onThread, [p]))();
        } catch (e) {
          p.reject(e);
        }
      }
      return;
    }
    const answer = () => {
      try {
        deliver();
      } catch (e) {
        // A batch whose answers do not add up fails its requests (those answered already keep
        // their answers) rather than leaving them waiting.
        for (const p of batch) p.reject(e);
      }
    };
    if (!this.onThread) {
      answer();
      return;
    }
    // When the batch ran on the database thread, the next one is handed over before this one's
    // answers are written, so the thread works on it meanwhile instead of waiting for them. The
    // hand-over goes through a few promise steps; answering at once would queue every reply of
    // this batch ahead of them and keep the thread idle until the last one was written.
    this.finish(batch, true);
    setImmediate(answer);
  }

  /** Frees the batch's serials and its place; `now` starts the next batch at once. */
  private finish(batch: readonly Pending[], now: boolean): void {
    if (this.finished.has(batch)) return;
    this.finished.add(batch);
    for (const p of batch) this.busySerials.delete(p.request.serial);
    this.inFlight--;
    if (now) this.dispatch();
    else this.schedule();
  }
}

const batchers = new WeakMap<Db, MovementBatcher>();

/** The one batcher of a database, shared by every handler that moves serials. */
export function movementBatcher(db: Db): MovementBatcher {
  let b = batchers.get(db);
  if (!b) {
    b = new MovementBatcher(db);
    batchers.set(db, b);
  }
  return b;
}

import type { Db } from '../store/database';
import { decideMovements, keysOf, type MoveOutcome, type MoveRequest } from '../domain/custody';
import {
  concurrentMoveBatches,
  loadCustody,
  moveSerials,
  type CustodyState,
  type SerialState,
} from '../store/movements';
import { threadTaskRunner, type ThreadTaskRunner } from '../store/sqliteThread';

/** The rules answer one outcome per request, in order; this reads one without a blind assertion. */
function outcomeAt(outcomes: readonly MoveOutcome[], i: number): MoveOutcome {
  const o = outcomes[i];
  if (!o) throw new Error(`no outcome for request ${i}`);
  return o;
}

/** What a query learns: the rules' answer, and the serial as it stands (absent when unknown). */
export interface Preview {
  outcome: MoveOutcome;
  serial: SerialState | undefined;
}

/** A request of a batch: a movement to make, or a query of what it would do. */
export interface BatchItem {
  request: MoveRequest;
  preview: boolean;
}

/** A batch's answers: one outcome per movement and one preview per query, each in order. */
export interface Settled {
  outcomes: MoveOutcome[];
  previews: Preview[];
}

type Pending =
  | { request: MoveRequest; preview: false; resolve(o: MoveOutcome): void; reject(e: unknown): void }
  | { request: MoveRequest; preview: true; resolve(p: Preview): void; reject(e: unknown): void };

/**
 * Settles one batch: the movements in order, in one transaction, and each query alone against
 * the same loaded state, as if it came first (a query sees what is committed, never a
 * neighbour's movement). On a SQLite file this runs on the database thread, as a task.
 */
export async function settleBatch(db: Db, batch: readonly BatchItem[]): Promise<Settled> {
  const moves = batch.filter((p) => !p.preview).map((p) => p.request);
  const now = Date.now();
  const previewsOf = (state: CustodyState) =>
    batch.flatMap((p) =>
      p.preview
        ? [
            {
              outcome: outcomeAt(decideMovements(state, [p.request], now).outcomes, 0),
              serial: state.serials.get(p.request.serial),
            },
          ]
        : [],
    );
  const keys = keysOf(batch.map((p) => p.request));
  if (moves.length === 0) {
    // Nothing to write: a plain read, no transaction and no row locks.
    return { outcomes: [], previews: previewsOf(await loadCustody(db, keys)) };
  }
  return moveSerials(db, keys, (state) => {
    const decided = decideMovements(state, moves, now);
    return { writes: decided.writes, result: { outcomes: decided.outcomes, previews: previewsOf(state) } };
  });
}

/** The task the database thread runs for a batch (see dbThread.ts). */
export const settleTask = 'settle';

async function settle(
  db: Db,
  onThread: ThreadTaskRunner | undefined,
  batch: readonly Pending[],
): Promise<() => void> {
  const items = batch.map((p) => ({ request: p.request, preview: p.preview }));
  const { outcomes, previews } = onThread
    ? ((await onThread(
        settleTask,
        items,
        items.some((i) => !i.preview),
      )) as Settled)
    : await settleBatch(db, items);
  return () => {
    let m = 0;
    let q = 0;
    for (const p of batch) {
      if (p.preview) p.resolve(previews[q++] as Preview);
      else p.resolve(outcomeAt(outcomes, m++));
    }
  };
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
  private readonly onThread: ThreadTaskRunner | undefined;

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 500,
    private readonly maxInFlight = concurrentMoveBatches(db),
  ) {
    this.onThread = threadTaskRunner(db);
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
    if (!this.onThread) return answer();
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

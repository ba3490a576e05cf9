import type { Db } from '../store/database';
import { decideMovements, keysOf, type MoveOutcome, type MoveRequest } from '../domain/custody';
import { loadCustody, moveSerials, type CustodyState } from '../store/movements';

/** The rules answer one outcome per request, in order; this reads one without a blind assertion. */
function outcomeAt(outcomes: readonly MoveOutcome[], i: number): MoveOutcome {
  const o = outcomes[i];
  if (!o) throw new Error(`no outcome for request ${i}`);
  return o;
}

function move(db: Db, requests: readonly MoveRequest[]): Promise<MoveOutcome[]> {
  return moveSerials(db, keysOf(requests), (state) => {
    const { outcomes, writes } = decideMovements(state, requests, Date.now());
    return { writes, result: outcomes };
  });
}

interface Pending {
  request: MoveRequest;
  resolve(o: MoveOutcome): void;
  reject(e: unknown): void;
}

/**
 * Gathers the movements that arrive while a write is under way and applies them in one
 * transaction: one commit per batch instead of one per scan is what lets a hundred stations scan
 * at once on a single SQLite file. Every station, shipping, return or stock-in, goes through the
 * same batcher, so their requests are settled in the order they came.
 */
export class MovementBatcher {
  private queue: Pending[] = [];
  private running = false;

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 500,
  ) {}

  submit(request: MoveRequest): Promise<MoveOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.maxBatch);
        try {
          const outcomes = await move(
            this.db,
            batch.map((p) => p.request),
          );
          batch.forEach((p, i) => p.resolve(outcomeAt(outcomes, i)));
        } catch {
          // Another instance may have touched one of these serials; retrying alone lets every
          // other request in the batch go through and gives the odd one its own answer.
          for (const p of batch) {
            try {
              p.resolve(outcomeAt(await move(this.db, [p.request]), 0));
            } catch (e) {
              p.reject(e);
            }
          }
        }
      }
    } finally {
      this.running = false;
    }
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

/**
 * What the rules would answer, without writing: a return or stock-in query shows what a
 * confirmation would do, and the state it was decided on.
 */
export async function previewMovements(
  db: Db,
  requests: readonly MoveRequest[],
): Promise<{ outcomes: MoveOutcome[]; state: CustodyState }> {
  const state = await loadCustody(db, keysOf(requests));
  return { outcomes: decideMovements(state, requests, Date.now()).outcomes, state };
}

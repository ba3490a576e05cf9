import { decideMovements } from '../domain/custodyDecide';
import { keysOf, type MoveOutcome, type MoveRequest } from '../domain/custody';
import type { Db } from '../store/database';
import { loadCustody, moveSerials, type CustodyState, type SerialState } from '../store/movements';
import { addTotals } from './reportTotals';

/** The rules answer one outcome per request, in order; this reads one without a blind assertion. */
export function outcomeAt(outcomes: readonly MoveOutcome[], i: number): MoveOutcome {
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

/**
 * Settles one batch: the movements in order, in one transaction, and each query alone against
 * the same loaded state, as if it came first (a query sees what is committed, never a
 * neighbour's movement). Where the store has a database thread (a SQLite file) or a custody
 * thread (PostgreSQL), this runs there, as a task (custodyTasks.ts).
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
  return moveSerials(
    db,
    keys,
    (state) => {
      const decided = decideMovements(state, moves, now);
      return { writes: decided.writes, result: { outcomes: decided.outcomes, previews: previewsOf(state) } };
    },
    addTotals,
  );
}

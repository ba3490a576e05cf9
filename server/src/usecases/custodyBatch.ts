import { decideMovements } from '../domain/custodyDecide';
import { custodyMessages, keysOf, type MoveOutcome, type MoveRequest } from '../domain/custody';
import type { Db } from '../store/database';
import { loadCustody, moveSerials, type CustodyState, type SerialState } from '../store/movements';
import { forgetUnseenCommits } from '../store/unseenCommits';
import { batchTotals, inTotalsZone } from './reportTotals';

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
  await forgotten(batch);
  if (moves.length === 0) {
    // Nothing to write: a plain read, no transaction and no row locks.
    return { outcomes: [], previews: previewsOf(await loadCustody(db, keys)) };
  }
  const seen: { batch: number | undefined; answered: number[] } = { batch: undefined, answered: [] };
  const settled = await inTotalsZone(db, () =>
    moveSerials(
      db,
      keys,
      (state) => {
        // Decided anew should the batch be settled again: only the attempt that committed counts.
        seen.batch = undefined;
        seen.answered = [];
        const decided = decideMovements(state, moves, now);
        if (decided.writes.events.length > 0) seen.batch = state.eventIds?.[0];
        const outcomes = decided.outcomes.map((o, i) => {
          const request = moves[i];
          const answer = request ? asFirstAttempt(state, request, o) : o;
          if (answer !== o && answer.ok) answered(seen.answered, state, answer.moved.serial);
          return answer;
        });
        return { writes: decided.writes, result: { outcomes, previews: previewsOf(state) } };
      },
      batchTotals,
    ),
  );
  // The commit was answered: a repeat of these movements (or of the lost answers given now) is a
  // repeat again, and is refused. Should this fail, the rows lapse with their window.
  if (seen.batch !== undefined || seen.answered.length > 0) forget(db, seen, moves);
  return settled;
}

/**
 * Serials whose batch's row in unseen_commits is being deleted. The phones are answered once
 * the commit is, without waiting for that delete (a round trip more on every batch, which is
 * what bounded the scans a second); a later batch with one of these serials waits for it
 * instead, so no repeat ever reads the row of a commit that was answered. Every batch of this
 * instance runs on this thread (the custody thread on PostgreSQL), so this sees them all.
 */
const forgetting = new Map<string, Promise<void>>();

function forget(
  db: Db,
  seen: Parameters<typeof forgetUnseenCommits>[1],
  moves: readonly MoveRequest[],
): void {
  const done: Promise<void> = forgetUnseenCommits(db, seen)
    .catch(() => undefined)
    .finally(() => {
      for (const m of moves) if (forgetting.get(m.serial) === done) forgetting.delete(m.serial);
    });
  for (const m of moves) forgetting.set(m.serial, done);
}

async function forgotten(batch: readonly BatchItem[]): Promise<void> {
  if (forgetting.size === 0) return;
  const waits = new Set<Promise<void>>();
  for (const p of batch) {
    const w = forgetting.get(p.request.serial);
    if (w) waits.add(w);
  }
  if (waits.size > 0) await Promise.all(waits);
}

function answered(into: number[], state: CustodyState, serial: string): void {
  const id = state.serials.get(serial)?.lastId;
  if (id !== null && id !== undefined) into.push(id);
}

/** The refusals of a movement made already, which a phone's second attempt gets after a lost answer. */
const repeatMessages: ReadonlySet<string> = new Set([
  custodyMessages.alreadyInShipment,
  custodyMessages.returnedAlready,
]);

/**
 * A code sent again because its first attempt got no answer, where that attempt's commit did take
 * though its answer was lost (unseenCommits.ts), is answered as the first attempt would have been:
 * the movement it asked for is the serial's newest event. Nothing more is written.
 */
function asFirstAttempt(state: CustodyState, request: MoveRequest, outcome: MoveOutcome): MoveOutcome {
  if (outcome.ok || !repeatMessages.has(outcome.message)) return outcome;
  const s = state.serials.get(request.serial);
  if (!s?.last || s.lastId === null || !state.unseenEventIds?.has(s.lastId)) return outcome;
  return { ok: true, moved: { serial: s.serial, productName: s.productName, event: s.last } };
}

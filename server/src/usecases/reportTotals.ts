import { deltasOf, offsetPieces } from '../domain/reportTotals';
import type { Db } from '../store/database';
import type { CustodyState, CustodyWrites } from '../store/movements';
import {
  countedEvents,
  holderChanges,
  holdOffFills,
  isPg,
  storedZone,
  upsertTotals,
  ZoneMoved,
  type FoldedTotals,
  type OffsetsOf,
} from '../store/totals';
import {
  ensureTotals as ensureStored,
  fillTotals as fillStored,
  verifyTotals as verifyStored,
  type TotalDifference,
} from '../store/totalsRecount';

const offsetsIn =
  (zone: string): OffsetsOf =>
  (from, to) =>
    offsetPieces(from, to, zone);

/** The zone each store's totals count days in, as this thread last saw it (keyed by the handle's adapter). */
const knownZones = new WeakMap<object, string>();
const adapterOf = (db: Db): object => db.getExecutor().adapter;

async function zoneOf(db: Db): Promise<string> {
  const zone = await storedZone(db);
  knownZones.set(adapterOf(db), zone);
  return zone;
}

/**
 * Adds a batch's events to the totals, in the caller's transaction (the one writing the events).
 * The statement applies only while the stored totals count days in the zone the deltas were
 * counted in; before the upgrade filled them it applies nothing, as the fill will count these
 * events itself.
 */
export async function addTotals(trx: Db, state: CustodyState, writes: CustodyWrites): Promise<void> {
  if (writes.events.length === 0 && writes.newSerials.length === 0 && writes.changedSerials.length === 0)
    return;
  const events = await countedEvents(trx, state, writes);
  const holders = await holderChanges(trx, state, writes);
  let zone = knownZones.get(adapterOf(trx)) ?? (await zoneOf(trx));
  if (zone === '') {
    // Not filled yet, as this thread last saw it. Once the lock is held no fill runs until this
    // commits; one that starts later counts these events itself, so none are lost either way.
    await holdOffFills(trx);
    zone = await zoneOf(trx);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    if (zone === '') return;
    if (await upsertTotals(trx, deltasOf(events, holders, zone), zone)) return;
    zone = await zoneOf(trx);
  }
  throw new Error('report totals: the stored time zone keeps changing');
}

/**
 * A batch's totals, in a batch of scans' transaction (`moveSerials`). On PostgreSQL they are
 * handed back to go in with the events' own statement, which also checks the zone (one round
 * trip fewer a batch); should the zone have moved, that statement writes nothing and the batch is
 * settled again (`inTotalsZone`). SQLite adds them here, as `addTotals` does.
 */
export async function batchTotals(
  trx: Db,
  state: CustodyState,
  writes: CustodyWrites,
): Promise<FoldedTotals | undefined> {
  if (!isPg(trx)) {
    await addTotals(trx, state, writes);
    return undefined;
  }
  if (writes.events.length === 0 && writes.newSerials.length === 0 && writes.changedSerials.length === 0)
    return undefined;
  const zone = knownZones.get(adapterOf(trx)) ?? (await zoneOf(trx));
  // Not filled yet, as this thread last saw it: the statement checks that it still is, and a fill
  // that starts later counts these events itself (it waits for this batch's commit).
  if (zone === '') return { rows: [], zone };
  const events = await countedEvents(trx, state, writes);
  const holders = await holderChanges(trx, state, writes);
  return { rows: deltasOf(events, holders, zone), zone };
}

/**
 * Runs `settle` (a batch with `batchTotals`) again while its statement finds that the stored
 * totals count days in another zone than this thread last saw, learning the zone it found.
 */
export async function inTotalsZone<T>(db: Db, settle: () => Promise<T>): Promise<T> {
  // Each move needs a fill to commit between two attempts; refills back to back (and this
  // thread's own fill learning its zone late) can make a few.
  for (let attempt = 0; ; attempt++) {
    try {
      return await settle();
    } catch (e) {
      if (!(e instanceof ZoneMoved)) throw e;
      knownZones.set(adapterOf(db), e.zone);
      if (attempt === 5) throw new Error('report totals: the stored time zone keeps changing', { cause: e });
    }
  }
}

/** Fills the totals when they were never filled or count days in another zone; says whether it did. */
export async function ensureTotals(db: Db, zone: string): Promise<boolean> {
  const filled = await ensureStored(db, zone, offsetsIn(zone));
  knownZones.set(adapterOf(db), zone);
  return filled;
}

/** Counts every total again from the events, in `zone` from then on. */
export async function fillTotals(db: Db, zone: string): Promise<void> {
  await fillStored(db, zone, offsetsIn(zone));
  knownZones.set(adapterOf(db), zone);
}

/** Where the kept totals differ from a recount of the events. */
export function verifyTotals(db: Db): Promise<{ zone: string; differences: TotalDifference[] }> {
  return verifyStored(db, offsetsIn);
}

import { deltasOf, offsetPieces } from '../domain/reportTotals';
import type { Db } from '../store/database';
import type { CustodyState, CustodyWrites } from '../store/movements';
import {
  countedEvents,
  holderChanges,
  holdOffFills,
  storedZone,
  upsertTotals,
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

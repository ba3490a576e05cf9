import type { CustodyWrites } from './custodyState';

/**
 * Thrown when a batch names an account deleted since it was loaded; the batch writes nothing.
 * On SQLite the foreign keys of the serial and event rows refuse such a batch; on PostgreSQL,
 * where those rows carry none, the engine locks the accounts a batch names (key share, as a
 * foreign key check would) and fails the batch with this when one is gone.
 */
export class AccountGone extends Error {}

export const accountGoneMessage = 'an account of this batch no longer exists';

/** Every account a batch's writes name: holders, actors and both sides of each event. */
export function custodyAccountIds(writes: CustodyWrites): number[] {
  const ids = new Set<number>();
  for (const s of writes.newSerials) ids.add(s.holder_id);
  for (const s of writes.changedSerials) ids.add(s.holder_id);
  for (const e of writes.events) {
    ids.add(e.actor_id);
    if (typeof e.from_id === 'number') ids.add(e.from_id);
    if (typeof e.to_id === 'number') ids.add(e.to_id);
  }
  return [...ids];
}

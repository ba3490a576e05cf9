import type { Kysely } from 'kysely';
import { lineKey, type CustodyKeys, type CustodyState, type SerialState } from './custodyState';
import { engineOf, type EngineName } from './engine';
import { eventIdsOf } from './eventChains';
import { chunks, inList } from './inLists';
import type { Database } from './schema';

/**
 * Loads the state of a batch. With `lock` (inside a transaction that will write) the serial rows
 * are locked on PostgreSQL, so two instances never move the same serial at once, and `eventIds`
 * ids drawn for the events the batch may write; with `holdOffFills` no fill of the report totals
 * starts until the transaction ends (holdOffFills in totals.ts).
 */
export async function loadCustody(
  db: Kysely<Database>,
  keys: CustodyKeys,
  opts: { lock?: boolean; eventIds?: number; holdOffFills?: boolean } = {},
): Promise<CustodyState> {
  const engine = engineOf(db);
  const loaded = await engine.loadCustody(
    db,
    keys,
    opts.lock === true ? { eventIds: opts.eventIds ?? 0, holdOffFills: opts.holdOffFills === true } : null,
  );
  const seenLineKeys = await seenLineKeysOf(db, engine.name, keys, loaded.serials);
  return { ...loaded, seenLineKeys };
}

/** The keys of `keys`' upload lines that were taken in before. */
async function seenLineKeysOf(
  db: Kysely<Database>,
  engine: EngineName,
  keys: CustodyKeys,
  serials: ReadonlyMap<string, SerialState>,
): Promise<Set<string>> {
  // An uploaded line's event is written together with its serial's row, so only a line whose
  // serial is already known can have been taken in before; that serial's uploaded events are
  // found through its chain of events, and their keys built as the lines' were.
  const asked = new Set(keys.lineKeys.filter((k) => serials.has(k.serial)).map((k) => k.key));
  const seenLineKeys = new Set<string>();
  const uploadedSerials = [
    ...new Set(keys.lineKeys.filter((k) => serials.has(k.serial)).map((k) => k.serial)),
  ];
  for (const part of chunks(uploadedSerials)) {
    const rows = await inList(db, engine, 'uploaded-lines', part, (p) =>
      db
        .selectFrom('movements as m')
        .innerJoin('accounts as t', 't.id', 'm.to_id')
        .select(['m.serial', 'm.actor_id', 'm.ship_no', 't.account_no'])
        .where(
          'm.id',
          'in',
          eventIdsOf(db, (eb) => eb('serial', 'in', p as string[])),
        )
        .where('m.upload_id', 'is not', null),
    );
    for (const row of rows) {
      const key = lineKey(row.actor_id, row.ship_no, row.serial, row.account_no);
      if (asked.has(key)) seenLineKeys.add(key);
    }
  }
  return seenLineKeys;
}

import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface PendingDeliveryRow {
  shipNo: string;
  qty: number;
  /** The shipper's name ("" when the account is gone). */
  shipper: string;
  /** When the newest of its serials was shipped, epoch ms. */
  at: number;
}

/** More than a phone screen's worth; a dealer with more open deliveries than this types the number. */
export const pendingDeliveryLimit = 50;

/**
 * The deliveries a dealer holds but has not taken into stock: serials it holds whose newest event
 * is the shipment (or uploaded shipment line) that brought them, newest delivery first. Reads the
 * holder's serials by the (holder, shipment) index; no event rows.
 */
export async function pendingDeliveries(
  db: Kysely<Database>,
  dealerId: number,
): Promise<PendingDeliveryRow[]> {
  const rows = await db
    .selectFrom('serials as s')
    .leftJoin('accounts as a', 'a.id', 's.last_from_id')
    .select((eb) => [
      's.ship_no',
      'a.name',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.max('s.last_at').as('at'),
    ])
    .where('s.holder_id', '=', dealerId)
    .where('s.ship_no', '<>', '')
    .where('s.last_kind', 'in', ['ship', 'upload'])
    .whereRef('s.last_to_id', '=', 's.holder_id')
    .whereRef('s.last_ship_no', '=', 's.ship_no')
    .groupBy(['s.ship_no', 'a.name'])
    .execute();
  // A delivery number is one shipper's; should two have used it, it is still one delivery to confirm.
  const byNo = new Map<string, PendingDeliveryRow>();
  for (const r of rows) {
    const qty = Number(r.n);
    const at = Number(r.at ?? 0);
    const seen = byNo.get(r.ship_no);
    if (!seen) byNo.set(r.ship_no, { shipNo: r.ship_no, qty, shipper: r.name ?? '', at });
    else {
      seen.qty += qty;
      if (at > seen.at) Object.assign(seen, { at, shipper: r.name ?? seen.shipper });
    }
  }
  return [...byNo.values()]
    .sort((a, b) => b.at - a.at || (a.shipNo < b.shipNo ? -1 : 1))
    .slice(0, pendingDeliveryLimit);
}

import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** A serial a dealer holds and has not taken into stock, with the shipment that brought it. */
export interface WaitingSerialRow {
  serial: string;
  shipNo: string;
  /** Who made the shipment: the account that scanned or uploaded it. */
  senderId: number;
  /** The sender's name ("" when the account is gone). */
  senderName: string;
  /** The shipment's event id. */
  eventId: number;
  /** When it was shipped, epoch ms. */
  at: number;
}

/**
 * The serials a dealer holds whose newest event is the shipment (or uploaded shipment line) that
 * brought them, optionally of one ship number only. Reads the holder's serials by the (holder,
 * shipment) index and each one's newest event by its id, for who sent it.
 */
export async function waitingSerials(
  db: Kysely<Database>,
  dealerId: number,
  shipNo?: string,
): Promise<WaitingSerialRow[]> {
  let q = db
    .selectFrom('serials as s')
    .innerJoin('movements as m', 'm.id', 's.last_movement_id')
    .leftJoin('accounts as a', 'a.id', 'm.actor_id')
    .select(['s.serial', 's.ship_no', 'm.actor_id', 'a.name', 's.last_movement_id', 's.last_at'])
    .where('s.holder_id', '=', dealerId)
    .where('s.last_kind', 'in', ['ship', 'upload'])
    .whereRef('s.last_to_id', '=', 's.holder_id')
    .whereRef('s.last_ship_no', '=', 's.ship_no');
  q = shipNo === undefined ? q.where('s.ship_no', '<>', '') : q.where('s.ship_no', '=', shipNo);
  const rows = await q.execute();
  return rows.map((r) => ({
    serial: r.serial,
    shipNo: r.ship_no,
    senderId: r.actor_id,
    senderName: r.name ?? '',
    eventId: Number(r.last_movement_id),
    at: r.last_at ?? 0,
  }));
}

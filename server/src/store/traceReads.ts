/*
 * Read-only lookups on serials: those an account holds under one shipment number, and one serial's
 * history. The history takes two statements, and the movements are read only when the first finds
 * the serial.
 */
import type { Kysely } from 'kysely';
import { eventIdsOf } from './eventChains';
import type { Database, MovementKind } from './schema';

/** Serials this account holds that came to it with the shipment numbered shipNo. */
export async function serialsOfShipment(
  db: Kysely<Database>,
  holderId: number,
  shipNo: string,
): Promise<string[]> {
  // Both filters test the serial's own row, not its movements, so a serial drops out once its
  // `holder_id` changes.
  const rows = await db
    .selectFrom('serials')
    .select('serial')
    .where('holder_id', '=', holderId)
    .where('ship_no', '=', shipNo)
    .orderBy('serial')
    .execute();
  return rows.map((r) => r.serial);
}

interface TraceEvent {
  kind: MovementKind;
  /**
   * Read from `m.at`, the column `traceQuery` returns as `recorded_at`, not from `event_at`.
   */
  at: number;
  /**
   * Null when the movement has no sending account.
   */
  fromName: string | null;
  toName: string | null;
  shipNo: string;
  poNo: string;
}

export interface Trace {
  serial: string;
  productName: string;
  holderName: string;
  events: TraceEvent[];
}

/** A serial's events in the order they happened, with the names of both sides. */
export async function traceOf(db: Kysely<Database>, serial: string): Promise<Trace | null> {
  // The inner joins need a product and a holder row; without either the result is null, as for an
  // unknown serial.
  const head = await db
    .selectFrom('serials as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('accounts as h', 'h.id', 's.holder_id')
    .select(['s.serial', 'p.name as product_name', 'h.name as holder_name'])
    .where('s.serial', '=', serial)
    .executeTakeFirst();
  if (!head) return null;
  // Left joins keep movements that lack a sender or receiver; a serial without movements gets an
  // empty list.
  const rows = await db
    .selectFrom('movements as m')
    .leftJoin('accounts as f', 'f.id', 'm.from_id')
    .leftJoin('accounts as t', 't.id', 'm.to_id')
    .select(['m.kind', 'm.at', 'm.ship_no', 'm.po_no', 'f.name as from_name', 't.name as to_name'])
    .where(
      'm.id',
      'in',
      eventIdsOf(db, (eb) => eb('serial', '=', serial)),
    )
    .orderBy('m.id')
    .execute();
  return {
    serial: head.serial,
    productName: head.product_name,
    holderName: head.holder_name,
    events: rows.map((r) => ({
      kind: r.kind,
      at: r.at,
      fromName: r.from_name,
      toName: r.to_name,
      shipNo: r.ship_no,
      poNo: r.po_no,
    })),
  };
}

import type { Kysely } from 'kysely';
import { eventChains } from './movements';
import { reusable } from './reusable';
import type { AccountRole, Database, MovementKind } from './schema';

export interface TraceParty {
  no: string;
  name: string;
  role: AccountRole;
}

interface TraceEvent {
  kind: string;
  /** When it happened. */
  at: number;
  /** When the service recorded it (later for a scan queued offline). */
  recordedAt?: number;
  from: TraceParty | null;
  to: TraceParty | null;
  actor: TraceParty | null;
  shipNo: string;
  poNo: string;
  stNo: string;
  /** A return's reason or a shipment's note. */
  remark: string;
}

/** A serial with its product, its holder now and every movement in the order it happened. */
export interface Trace {
  serial: string;
  productNo: string;
  productName: string;
  holder: TraceParty;
  events: TraceEvent[];
}

interface TraceRow {
  serial: string;
  p_no: string;
  product_name: string;
  holder_no: string;
  holder_name: string;
  holder_role: AccountRole;
  id: number | null;
  kind: MovementKind | null;
  at: number | null;
  recorded_at: number | null;
  ship_no: string | null;
  po_no: string | null;
  st_no: string | null;
  remark: string | null;
  from_no: string | null;
  from_name: string | null;
  from_role: AccountRole | null;
  to_no: string | null;
  to_name: string | null;
  to_role: AccountRole | null;
  actor_no: string | null;
  actor_name: string | null;
  actor_role: AccountRole | null;
}

function party(no: string | null, name: string | null, role: AccountRole | null): TraceParty | null {
  return no === null || name === null || role === null ? null : { no, name, role };
}

/** The one statement of a trace page; its two parameters are both the serial. */
export const traceQuery = (db: Kysely<Database>) =>
  eventChains(db, (eb) => eb('serial', '=', ''))
    .selectFrom('serials as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('accounts as h', 'h.id', 's.holder_id')
    .leftJoin('chain as c', (join) => join.onTrue())
    .leftJoin('movements as m', 'm.id', 'c.id')
    .leftJoin('accounts as f', 'f.id', 'm.from_id')
    .leftJoin('accounts as t', 't.id', 'm.to_id')
    .leftJoin('accounts as a', 'a.id', 'm.actor_id')
    .select([
      's.serial',
      'p.p_no',
      'p.name as product_name',
      'h.account_no as holder_no',
      'h.name as holder_name',
      'h.role as holder_role',
      'm.id',
      'm.kind',
      'm.event_at as at',
      'm.at as recorded_at',
      'm.ship_no',
      'm.po_no',
      'm.st_no',
      'm.remark',
      'f.account_no as from_no',
      'f.name as from_name',
      'f.role as from_role',
      't.account_no as to_no',
      't.name as to_name',
      't.role as to_role',
      'a.account_no as actor_no',
      'a.name as actor_name',
      'a.role as actor_role',
    ])
    .where('s.serial', '=', '')
    .orderBy('m.id');

const traceRows = reusable<Database, [string, string], TraceRow>(traceQuery);

/**
 * A serial's trace in one statement: the serial row (by its unique index) with each of its
 * movements (through the serial's chain of events), so a page costs one round trip.
 * A serial with no movement yet still comes back, with an empty list.
 */
export async function loadTrace(db: Kysely<Database>, serial: string): Promise<Trace | null> {
  const rows = await traceRows(db, serial, serial);
  const head = rows[0];
  if (!head) return null;
  return {
    serial: head.serial,
    productNo: head.p_no,
    productName: head.product_name,
    holder: { no: head.holder_no, name: head.holder_name, role: head.holder_role },
    events: rows.flatMap((r) =>
      r.id === null || r.kind === null || r.at === null
        ? []
        : [
            {
              kind: r.kind,
              at: r.at,
              recordedAt: r.recorded_at ?? r.at,
              from: party(r.from_no, r.from_name, r.from_role),
              to: party(r.to_no, r.to_name, r.to_role),
              actor: party(r.actor_no, r.actor_name, r.actor_role),
              shipNo: r.ship_no ?? '',
              poNo: r.po_no ?? '',
              stNo: r.st_no ?? '',
              remark: r.remark ?? '',
            },
          ],
    ),
  };
}

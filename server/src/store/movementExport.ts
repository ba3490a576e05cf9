import type { Kysely } from 'kysely';
import { eventIdsOf } from './movements';
import type { AccountRole, Database } from './schema';

/** One movement as the export reads it. */
export interface ExportMovement {
  id: number;
  serial: string;
  kind: string;
  /** When it happened. */
  eventAt: number;
  /** When the service recorded it. */
  recordedAt: number;
  from: ExportParty | null;
  to: ExportParty | null;
  shipNo: string;
  poNo: string;
}

export interface ExportParty {
  /** The account row's id, never reused. */
  id: number;
  role: AccountRole;
}

export interface ExportFilter {
  serial?: string;
  /** Inclusive, epoch ms of the event time. */
  from?: number | null;
  /** Exclusive, epoch ms of the event time. */
  to?: number | null;
}

function party(id: number | string | null, role: AccountRole | null): ExportParty | null {
  return id === null || role === null ? null : { id: Number(id), role };
}

/**
 * Which column holds each of an event's two times: when it happened (a queued scan's own moment)
 * and when the service recorded it. The period filter and its order follow the event time (its
 * index is movements_event_at_idx).
 */
const eventTime = 'm.event_at' as const;
const recordTime = 'm.at' as const;

/**
 * Every movement the filter takes, read in pages that continue after the last row seen, so
 * memory stays flat however many there are and no page is read twice. A serial is read by its
 * chain of events, a period by the time index.
 */
export async function* exportMovements(
  db: Kysely<Database>,
  filter: ExportFilter,
  pageSize = 2000,
): AsyncGenerator<ExportMovement> {
  let last: { at: number; id: number } | null = null;
  for (;;) {
    let q = db
      .selectFrom('movements as m')
      .leftJoin('accounts as f', 'f.id', 'm.from_id')
      .leftJoin('accounts as t', 't.id', 'm.to_id')
      .select([
        'm.id',
        'm.serial',
        'm.kind',
        `${eventTime} as event_at`,
        `${recordTime} as recorded_at`,
        'm.ship_no',
        'm.po_no',
        'f.id as from_id',
        'f.role as from_role',
        't.id as to_id',
        't.role as to_role',
      ]);
    if (filter.from != null) q = q.where(eventTime, '>=', filter.from);
    if (filter.to != null) q = q.where(eventTime, '<', filter.to);
    if (filter.serial !== undefined) {
      const serial = filter.serial;
      q = q.where(
        'm.id',
        'in',
        eventIdsOf(db, (eb) => eb('serial', '=', serial)),
      );
      if (last) q = q.where('m.id', '>', last.id);
      q = q.orderBy('m.id');
    } else {
      const after = last;
      if (after)
        q = q.where((eb) =>
          eb.or([
            eb(eventTime, '>', after.at),
            eb.and([eb(eventTime, '=', after.at), eb('m.id', '>', after.id)]),
          ]),
        );
      q = q.orderBy(eventTime).orderBy('m.id');
    }
    const rows = await q.limit(pageSize).execute();
    for (const r of rows) {
      yield {
        id: r.id,
        serial: r.serial,
        kind: r.kind,
        eventAt: r.event_at,
        recordedAt: r.recorded_at,
        from: party(r.from_id, r.from_role),
        to: party(r.to_id, r.to_role),
        shipNo: r.ship_no,
        poNo: r.po_no,
      };
    }
    const tail = rows[rows.length - 1];
    if (!tail || rows.length < pageSize) return;
    last = { at: tail.event_at, id: tail.id };
  }
}

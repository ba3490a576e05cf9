import type { Kysely } from 'kysely';
import { eventIdsOf } from './movements';
import type { AccountRole, Database } from './schema';

/** One movement as the export reads it. */
export interface ExportMovement {
  id: number;
  serial: string;
  kind: string;
  at: number;
  from: ExportParty | null;
  to: ExportParty | null;
  shipNo: string;
  poNo: string;
}

export interface ExportParty {
  no: string;
  role: AccountRole;
}

export interface ExportFilter {
  serial?: string;
  /** Inclusive, epoch ms. */
  from?: number | null;
  /** Exclusive, epoch ms. */
  to?: number | null;
}

function party(no: string | null, role: AccountRole | null): ExportParty | null {
  return no === null || role === null ? null : { no, role };
}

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
        'm.at',
        'm.ship_no',
        'm.po_no',
        'f.account_no as from_no',
        'f.role as from_role',
        't.account_no as to_no',
        't.role as to_role',
      ]);
    if (filter.from != null) q = q.where('m.at', '>=', filter.from);
    if (filter.to != null) q = q.where('m.at', '<', filter.to);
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
          eb.or([eb('m.at', '>', after.at), eb.and([eb('m.at', '=', after.at), eb('m.id', '>', after.id)])]),
        );
      q = q.orderBy('m.at').orderBy('m.id');
    }
    const rows = await q.limit(pageSize).execute();
    for (const r of rows) {
      yield {
        id: Number(r.id),
        serial: r.serial,
        kind: r.kind,
        at: Number(r.at),
        from: party(r.from_no, r.from_role),
        to: party(r.to_no, r.to_role),
        shipNo: r.ship_no,
        poNo: r.po_no,
      };
    }
    const tail = rows[rows.length - 1];
    if (!tail || rows.length < pageSize) return;
    last = { at: Number(tail.at), id: Number(tail.id) };
  }
}

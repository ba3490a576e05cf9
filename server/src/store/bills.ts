import type { BillState } from '@trace/protocol';
import type { Kysely } from 'kysely';
import { shapedQuery } from './listShapes';
import type { Database, InspectionBillEvent, InspectionBillRow, InspectionBillsTable } from './schema';

/** Rows a bill list page holds; the client never chooses it. */
export const billPageSize = 20;

export type NewBill = Pick<
  InspectionBillsTable,
  | 'snno'
  | 'in_date'
  | 'ctitle'
  | 'txtcont'
  | 'adduser'
  | 'phone'
  | 'unitcode'
  | 'unitname'
  | 'remark'
  | 'filer_id'
  | 'inspection_unit_id'
  | 'vender_no'
  | 'vender_name'
>;

/** Files a new bill in "0" together with its first event; returns its id. */
export async function insertBill(db: Kysely<Database>, bill: NewBill, at: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('inspection_bills')
      .values({ ...bill, status: '0', cresult: '', checker: '', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const billId = id;
    await trx
      .insertInto('inspection_bill_events')
      .values({ bill_id: billId, actor_id: bill.filer_id, from_status: null, to_status: '0', at })
      .execute();
    return billId;
  });
}

export function findBill(db: Kysely<Database>, id: number): Promise<InspectionBillRow | undefined> {
  return db.selectFrom('inspection_bills').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The columns a step may write besides the state. */
type BillUpdate = Partial<
  Pick<
    InspectionBillsTable,
    'in_date' | 'ctitle' | 'txtcont' | 'remark' | 'cresult' | 'checker' | 'vender_no' | 'vender_name'
  >
>;

export interface StateChange {
  id: number;
  from: BillState;
  to: BillState;
  actorId: number;
  at: number;
  set: BillUpdate;
}

/**
 * Moves the bill from `from` to `to` only if it is still in `from`, and keeps the step as an
 * event, in one transaction. Of two changes racing on one bill exactly one finds it in `from`;
 * the other gets false and changes nothing.
 */
export async function changeBillState(db: Kysely<Database>, c: StateChange): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('inspection_bills')
      .set({
        ...c.set,
        status: c.to,
        updated_at: c.at,
        ...(c.to === '4' ? { published_at: c.at } : {}),
      })
      .where('id', '=', c.id)
      .where('status', '=', c.from)
      .returning('id')
      .executeTakeFirst();
    if (!moved) return false;
    await trx
      .insertInto('inspection_bill_events')
      .values({ bill_id: c.id, actor_id: c.actorId, from_status: c.from, to_status: c.to, at: c.at })
      .execute();
    return true;
  });
}

export interface BillListQuery {
  /** Bills filed by this inspected unit, or filed with this inspection unit. */
  party: { filerId: number } | { inspectionUnitId: number };
  status: BillState;
  offset: number;
  limit: number;
}

export type BillListItem = Pick<
  InspectionBillRow,
  'id' | 'snno' | 'in_date' | 'ctitle' | 'txtcont' | 'adduser' | 'remark'
>;

const billPageQuery = shapedQuery<'filer' | 'unit', BillListItem>((db, on) =>
  db
    .selectFrom('inspection_bills')
    .select(['id', 'snno', 'in_date', 'ctitle', 'txtcont', 'adduser', 'remark'])
    .where('status', '=', '0')
    .where(on.has('filer') ? 'filer_id' : 'inspection_unit_id', '=', 0)
    .orderBy('id', 'desc')
    .limit(0)
    .offset(0),
);

/** One page of one party's bills in one state, newest first. */
export function listBills(db: Kysely<Database>, q: BillListQuery): Promise<BillListItem[]> {
  const [on, party] =
    'filerId' in q.party
      ? (['filer', q.party.filerId] as const)
      : (['unit', q.party.inspectionUnitId] as const);
  return billPageQuery(db, [on], [q.status, party, q.limit, q.offset]);
}

/** A published result as the trace page shows it. */
export type PublishedBill = Pick<
  InspectionBillRow,
  'id' | 'in_date' | 'ctitle' | 'cresult' | 'checker' | 'unitname' | 'vender_name' | 'published_at'
>;

/** The published bills of a specimen number (the serial), oldest first. */
export function publishedBillsOfSerial(db: Kysely<Database>, serial: string): Promise<PublishedBill[]> {
  return db
    .selectFrom('inspection_bills')
    .select(['id', 'in_date', 'ctitle', 'cresult', 'checker', 'unitname', 'vender_name', 'published_at'])
    .where('snno', '=', serial)
    .where('status', '=', '4')
    .orderBy('id')
    .execute();
}

/** The steps a bill took, oldest first. */
export function billEvents(db: Kysely<Database>, billId: number): Promise<InspectionBillEvent[]> {
  return db
    .selectFrom('inspection_bill_events')
    .selectAll()
    .where('bill_id', '=', billId)
    .orderBy('id')
    .execute();
}

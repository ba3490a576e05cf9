import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import type { BillState } from '@trace/protocol';
import type { AccountRole, Database, MovementKind } from './schema';

/** Whose figures a report holds: everything (headquarters), or one dealer's own. */
export type ReportScope = { kind: 'all' } | { kind: 'dealer'; dealerId: number };

/** A half-open span of time [from, to) in epoch ms, counted in days of `dayOffsetMs` local time. */
export interface ReportPeriod {
  from: number;
  to: number;
  /** Added to a time before dividing into days, so days start at local midnight. */
  dayOffsetMs: number;
}

export const dayMs = 86_400_000;

/** The events that move goods to a receiver: counted as shipments. */
export const shipmentKinds: readonly MovementKind[] = ['ship', 'upload'];

export interface DayCount {
  /** Days since the epoch in local time. */
  day: number;
  n: number;
}

export interface ShipmentDayRow extends DayCount {
  role: AccountRole;
}

export interface AccountCount {
  accountId: number;
  accountNo: string;
  name: string;
  role: AccountRole;
  n: number;
}

export interface ProductReturnRow {
  productId: number;
  pNo: string;
  name: string;
  shipped: number;
  returned: number;
}

export interface WaitingDelivery {
  dealerId: number;
  dealerNo: string;
  dealerName: string;
  shipNo: string;
  n: number;
}

export interface UploadDayRow {
  day: number;
  uploads: number;
  ok: number;
  duplicate: number;
  refused: number;
}

export interface UploadRow {
  id: number;
  accountNo: string;
  accountName: string;
  filename: string;
  receivedAt: number;
  state: string;
  total: number;
  ok: number;
  duplicate: number;
  refused: number;
}

export interface RefusalReason {
  message: string;
  n: number;
}

type MovementsEb = ExpressionBuilder<Database & { m: Database['movements'] }, 'm'>;

/** Integer division by a day; the offset is a whole number we computed, never outside input. */
function dayOf(column: 'm.event_at' | 'u.received_at', period: ReportPeriod): RawBuilder<number> {
  const offset = Math.trunc(period.dayOffsetMs);
  return sql<number>`(${sql.ref(column)} + ${sql.lit(offset)}) / ${sql.lit(dayMs)}`;
}

/** A dealer's own events: those it sent and those it received. */
function movementScope(eb: MovementsEb, scope: ReportScope): Expression<SqlBool> {
  if (scope.kind === 'all') return sql<SqlBool>`1 = 1`;
  return eb.or([eb('m.from_id', '=', scope.dealerId), eb('m.to_id', '=', scope.dealerId)]);
}

const num = (v: unknown): number => Number(v ?? 0);

/** Shipments per day, by the kind of account that received them. */
export async function shipmentsPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
): Promise<ShipmentDayRow[]> {
  const day = dayOf('m.event_at', period);
  const rows = await db
    .selectFrom('movements as m')
    .innerJoin('accounts as a', 'a.id', 'm.to_id')
    .select([day.as('day'), 'a.role', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.kind', 'in', shipmentKinds)
    .where('m.event_at', '>=', period.from)
    .where('m.event_at', '<', period.to)
    .where((eb) => movementScope(eb, scope))
    .groupBy([day, 'a.role'])
    .execute();
  return rows.map((r) => ({ day: num(r.day), role: r.role, n: num(r.n) }));
}

/** The receivers of the most shipments; a dealer's own are the stores it shipped to. */
export async function topReceivers(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  limit = 10,
): Promise<AccountCount[]> {
  let q = db
    .selectFrom('movements as m')
    .innerJoin('accounts as a', 'a.id', 'm.to_id')
    .select(['a.id', 'a.account_no', 'a.name', 'a.role', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.kind', 'in', shipmentKinds)
    .where('m.event_at', '>=', period.from)
    .where('m.event_at', '<', period.to);
  if (scope.kind === 'dealer') q = q.where('m.from_id', '=', scope.dealerId);
  const rows = await q
    .groupBy(['a.id', 'a.account_no', 'a.name', 'a.role'])
    .orderBy('n', 'desc')
    .orderBy('a.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    accountId: r.id,
    accountNo: r.account_no,
    name: r.name,
    role: r.role,
    n: num(r.n),
  }));
}

/** How many events of each kind the period holds; kinds with none are left out. */
export async function eventsByKind(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  kinds: readonly MovementKind[],
): Promise<Map<MovementKind, number>> {
  if (kinds.length === 0) return new Map();
  const rows = await db
    .selectFrom('movements as m')
    .select(['m.kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.kind', 'in', kinds)
    .where('m.event_at', '>=', period.from)
    .where('m.event_at', '<', period.to)
    .where((eb) => movementScope(eb, scope))
    .groupBy('m.kind')
    .execute();
  return new Map(rows.map((r) => [r.kind, num(r.n)]));
}

/** Events of one kind per day. */
export async function kindPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  kind: MovementKind,
): Promise<DayCount[]> {
  const day = dayOf('m.event_at', period);
  const rows = await db
    .selectFrom('movements as m')
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.kind', '=', kind)
    .where('m.event_at', '>=', period.from)
    .where('m.event_at', '<', period.to)
    .where((eb) => movementScope(eb, scope))
    .groupBy(day)
    .execute();
  return rows.map((r) => ({ day: num(r.day), n: num(r.n) }));
}

/**
 * Shipments and returns in the period by product, for the products that had returns: the return
 * rate of a product nobody sent back is nothing to look at.
 */
export async function returnsByProduct(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  limit = 10,
): Promise<ProductReturnRow[]> {
  const count = (kinds: readonly MovementKind[]) =>
    db
      .selectFrom('movements as m')
      .innerJoin('serials as s', 's.serial', 'm.serial')
      .select(['s.product_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('m.kind', 'in', kinds)
      .where('m.event_at', '>=', period.from)
      .where('m.event_at', '<', period.to)
      .where((eb) => movementScope(eb, scope))
      .groupBy('s.product_id');
  const returned = await db
    .selectFrom(count(['return']).as('r'))
    .innerJoin('products as p', 'p.id', 'r.product_id')
    .select(['p.id', 'p.p_no', 'p.name', 'r.n'])
    .orderBy('r.n', 'desc')
    .orderBy('p.id')
    .limit(limit)
    .execute();
  if (returned.length === 0) return [];
  const ids = returned.map((r) => r.id);
  const shipped = await count(shipmentKinds).where('s.product_id', 'in', ids).execute();
  const shippedBy = new Map(shipped.map((r) => [num(r.product_id), num(r.n)]));
  return returned.map((r) => ({
    productId: r.id,
    pNo: r.p_no,
    name: r.name,
    returned: num(r.n),
    shipped: shippedBy.get(r.id) ?? 0,
  }));
}

/** Serials on hand now by holder, the largest first, with the total over every holder in scope. */
export async function stockByHolder(
  db: Kysely<Database>,
  scope: ReportScope,
  limit = 10,
): Promise<{ rows: AccountCount[]; total: number }> {
  let grouped = db
    .selectFrom('serials as s')
    .select(['s.holder_id', (eb) => eb.fn.countAll<number>().as('n')]);
  if (scope.kind === 'dealer') {
    const id = scope.dealerId;
    // The dealer itself and its stores.
    grouped = grouped.where((eb) =>
      eb.or([
        eb('s.holder_id', '=', id),
        eb(
          's.holder_id',
          'in',
          eb.selectFrom('accounts').select('id').where('parent_id', '=', id).where('role', '=', 'store'),
        ),
      ]),
    );
  }
  const all = await db
    .selectFrom(grouped.groupBy('s.holder_id').as('g'))
    .innerJoin('accounts as a', 'a.id', 'g.holder_id')
    .select(['a.id', 'a.account_no', 'a.name', 'a.role', 'g.n'])
    .orderBy('g.n', 'desc')
    .orderBy('a.id')
    .execute();
  const rows = all.map((r) => ({
    accountId: r.id,
    accountNo: r.account_no,
    name: r.name,
    role: r.role,
    n: num(r.n),
  }));
  return { rows: rows.slice(0, limit), total: rows.reduce((t, r) => t + r.n, 0) };
}

/**
 * Deliveries that reached a dealer and are not yet confirmed into its stock: serials the dealer
 * holds under a shipment number with no stock-in of that serial under that number.
 */
export async function stockInWaiting(
  db: Kysely<Database>,
  scope: ReportScope,
  limit = 20,
): Promise<{ rows: WaitingDelivery[]; total: number; deliveries: number }> {
  let q = db
    .selectFrom('serials as s')
    .innerJoin('accounts as a', 'a.id', 's.holder_id')
    .select(['a.id', 'a.account_no', 'a.name', 's.ship_no', (eb) => eb.fn.countAll<number>().as('n')])
    .where('a.role', '=', 'dealer')
    .where('s.ship_no', '<>', '')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('movements as m')
            .select(sql<number>`1`.as('one'))
            .whereRef('m.serial', '=', 's.serial')
            .where('m.kind', '=', 'stock-in')
            .whereRef('m.ship_no', '=', 's.ship_no')
            .whereRef('m.to_id', '=', 's.holder_id'),
        ),
      ),
    );
  if (scope.kind === 'dealer') q = q.where('s.holder_id', '=', scope.dealerId);
  const all = await q
    .groupBy(['a.id', 'a.account_no', 'a.name', 's.ship_no'])
    .orderBy('n', 'desc')
    .orderBy('s.ship_no')
    .execute();
  const rows = all.map((r) => ({
    dealerId: r.id,
    dealerNo: r.account_no,
    dealerName: r.name,
    shipNo: r.ship_no,
    n: num(r.n),
  }));
  return { rows: rows.slice(0, limit), total: rows.reduce((t, r) => t + r.n, 0), deliveries: rows.length };
}

/** Offline uploads received per day, with how their lines fared. */
export async function uploadsPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
): Promise<UploadDayRow[]> {
  const day = dayOf('u.received_at', period);
  let q = db
    .selectFrom('uploads as u')
    .select([
      day.as('day'),
      (eb) => eb.fn.countAll<number>().as('uploads'),
      (eb) => eb.fn.sum<number>('u.lines_ok').as('ok'),
      (eb) => eb.fn.sum<number>('u.lines_duplicate').as('duplicate'),
      (eb) => eb.fn.sum<number>('u.lines_refused').as('refused'),
    ])
    .where('u.received_at', '>=', period.from)
    .where('u.received_at', '<', period.to);
  if (scope.kind === 'dealer') q = q.where('u.account_id', '=', scope.dealerId);
  const rows = await q.groupBy(day).execute();
  return rows.map((r) => ({
    day: num(r.day),
    uploads: num(r.uploads),
    ok: num(r.ok),
    duplicate: num(r.duplicate),
    refused: num(r.refused),
  }));
}

/** The latest uploads of the period, newest first. */
export async function recentUploads(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  limit = 10,
): Promise<UploadRow[]> {
  let q = db
    .selectFrom('uploads as u')
    .innerJoin('accounts as a', 'a.id', 'u.account_id')
    .select([
      'u.id',
      'a.account_no',
      'a.name',
      'u.filename',
      'u.received_at',
      'u.state',
      'u.lines_total',
      'u.lines_ok',
      'u.lines_duplicate',
      'u.lines_refused',
    ])
    .where('u.received_at', '>=', period.from)
    .where('u.received_at', '<', period.to);
  if (scope.kind === 'dealer') q = q.where('u.account_id', '=', scope.dealerId);
  const rows = await q.orderBy('u.received_at', 'desc').orderBy('u.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    accountNo: r.account_no,
    accountName: r.name,
    filename: r.filename,
    receivedAt: r.received_at,
    state: r.state,
    total: r.lines_total,
    ok: r.lines_ok,
    duplicate: r.lines_duplicate,
    refused: r.lines_refused,
  }));
}

/** Why uploaded lines of the period were refused, the commonest reason first. */
export async function refusalReasons(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  limit = 10,
): Promise<RefusalReason[]> {
  let q = db
    .selectFrom('upload_line_results as r')
    .innerJoin('uploads as u', 'u.id', 'r.upload_id')
    .select(['r.message', (eb) => eb.fn.countAll<number>().as('n')])
    .where('r.result', '=', 'refused')
    .where('u.received_at', '>=', period.from)
    .where('u.received_at', '<', period.to);
  if (scope.kind === 'dealer') q = q.where('u.account_id', '=', scope.dealerId);
  const rows = await q.groupBy('r.message').orderBy('n', 'desc').orderBy('r.message').limit(limit).execute();
  return rows.map((r) => ({ message: r.message, n: num(r.n) }));
}

export interface BillStateCount {
  status: BillState;
  /** Bills in this state now. */
  n: number;
  /** Of those, the ones filed in the period. */
  filed: number;
}

/**
 * Inspection bills by the state they are in now, with how many of them were filed in the period.
 * Bills are the inspection units' business: a dealer has none.
 */
export async function billsByState(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
): Promise<BillStateCount[]> {
  if (scope.kind !== 'all') return [];
  const rows = await db
    .selectFrom('inspection_bills as b')
    .select([
      'b.status',
      (eb) => eb.fn.countAll<number>().as('n'),
      sql<number>`sum(case when ${sql.ref('b.created_at')} >= ${period.from} and ${sql.ref('b.created_at')} < ${period.to} then 1 else 0 end)`.as(
        'filed',
      ),
    ])
    .groupBy('b.status')
    .orderBy('b.status')
    .execute();
  return rows.map((r) => ({ status: r.status, n: num(r.n), filed: num(r.filed) }));
}

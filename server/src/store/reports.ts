import { sql, type Kysely } from 'kysely';
import type { BillState } from '@trace/protocol';
import type { AccountRole, Database, MovementKind } from './schema';
import { everyone, type TotalFigure } from './totals';

/** Whose figures a report holds: everything (headquarters), or one dealer's own. */
export type ReportScope = { kind: 'all' } | { kind: 'dealer'; dealerId: number };

/** A half-open span of time [from, to) in epoch ms, counted in days of `dayOffsetMs` local time. */
export interface ReportPeriod {
  from: number;
  to: number;
  /** Added to a time before dividing into days, so days start at local midnight. */
  dayOffsetMs: number;
}

const dayMs = 86_400_000;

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

/**
 * The kept totals of one figure over the period's days, in the scope. Periods start and end at
 * local midnights, so a period is a range of whole days of the totals.
 */
function totalsOf(db: Kysely<Database>, figure: TotalFigure, scope: ReportScope, period: ReportPeriod) {
  return db
    .selectFrom('report_totals as t')
    .where('t.figure', '=', figure)
    .where('t.scope_id', '=', scope.kind === 'all' ? everyone : scope.dealerId)
    .where('t.day', '>=', dayOf(period.from, period))
    .where('t.day', '<', dayOf(period.to, period));
}

/** The day number of a moment: the page's days and the totals' days are counted alike. */
function dayOf(ms: number, period: ReportPeriod): number {
  return Math.floor((ms + period.dayOffsetMs) / dayMs);
}

const num = (v: unknown): number => Number(v ?? 0);
const idOf = (key: string): number => Number(key);

/** Shipments per day, by the kind of account that received them. */
export async function shipmentsPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
): Promise<ShipmentDayRow[]> {
  const rows = await totalsOf(db, 'ship-role', scope, period)
    .select(['t.day', 't.key', (eb) => eb.fn.sum<number>('t.n').as('n')])
    .groupBy(['t.day', 't.key'])
    .execute();
  return rows
    .map((r) => ({ day: num(r.day), role: r.key as AccountRole, n: num(r.n) }))
    .filter((r) => r.n !== 0);
}

/** The receivers of the most shipments; a dealer's own are the stores it shipped to. */
export async function topReceivers(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  limit = 10,
): Promise<AccountCount[]> {
  const sums = await totalsOf(db, 'receiver', scope, period)
    .select(['t.key', (eb) => eb.fn.sum<number>('t.n').as('n')])
    .groupBy('t.key')
    .execute();
  const ranked = sums
    .map((r) => ({ id: idOf(r.key), n: num(r.n) }))
    .filter((r) => r.n > 0)
    .sort((a, b) => b.n - a.n || a.id - b.id);
  return named(db, ranked, limit);
}

/** The first `limit` ranked accounts that still exist, with their numbers and names. */
async function named(
  db: Kysely<Database>,
  ranked: readonly { id: number; n: number }[],
  limit: number,
): Promise<AccountCount[]> {
  const out: AccountCount[] = [];
  for (let i = 0; i < ranked.length && out.length < limit; i += limit) {
    const part = ranked.slice(i, i + limit);
    const accounts = await db
      .selectFrom('accounts')
      .select(['id', 'account_no', 'name', 'role'])
      .where(
        'id',
        'in',
        part.map((r) => r.id),
      )
      .execute();
    const byId = new Map(accounts.map((a) => [a.id, a]));
    for (const r of part) {
      const a = byId.get(r.id);
      if (a && out.length < limit)
        out.push({ accountId: r.id, accountNo: a.account_no, name: a.name, role: a.role, n: r.n });
    }
  }
  return out;
}

/** How many events of each kind the period holds; kinds with none are left out. */
export async function eventsByKind(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  kinds: readonly MovementKind[],
): Promise<Map<MovementKind, number>> {
  if (kinds.length === 0) return new Map();
  const rows = await totalsOf(db, 'kind', scope, period)
    .select(['t.key', (eb) => eb.fn.sum<number>('t.n').as('n')])
    .where('t.key', 'in', kinds)
    .groupBy('t.key')
    .execute();
  return new Map(rows.filter((r) => num(r.n) !== 0).map((r) => [r.key as MovementKind, num(r.n)]));
}

/** Events of one kind per day. */
export async function kindPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  kind: MovementKind,
): Promise<DayCount[]> {
  const rows = await totalsOf(db, 'kind', scope, period)
    .select(['t.day', (eb) => eb.fn.sum<number>('t.n').as('n')])
    .where('t.key', '=', kind)
    .groupBy('t.day')
    .execute();
  return rows.map((r) => ({ day: num(r.day), n: num(r.n) })).filter((r) => r.n !== 0);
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
  const sumByProduct = (figure: TotalFigure, keys?: readonly string[]) => {
    let q = totalsOf(db, figure, scope, period)
      .select(['t.key', (eb) => eb.fn.sum<number>('t.n').as('n')])
      .groupBy('t.key');
    if (keys) q = q.where('t.key', 'in', keys);
    return q.execute();
  };
  const ranked = (await sumByProduct('product-returned'))
    .map((r) => ({ id: idOf(r.key), n: num(r.n) }))
    .filter((r) => r.n > 0)
    .sort((a, b) => b.n - a.n || a.id - b.id);
  if (ranked.length === 0) return [];
  const products = await db
    .selectFrom('products')
    .select(['id', 'p_no', 'name'])
    .where(
      'id',
      'in',
      ranked.slice(0, limit * 2).map((r) => r.id),
    )
    .execute();
  const byId = new Map(products.map((p) => [p.id, p]));
  const top = ranked.filter((r) => byId.has(r.id)).slice(0, limit);
  if (top.length === 0) return [];
  const shipped = await sumByProduct(
    'product-shipped',
    top.map((r) => String(r.id)),
  );
  const shippedBy = new Map(shipped.map((r) => [idOf(r.key), num(r.n)]));
  return top.map((r) => {
    const p = byId.get(r.id) as { p_no: string; name: string };
    return { productId: r.id, pNo: p.p_no, name: p.name, returned: r.n, shipped: shippedBy.get(r.id) ?? 0 };
  });
}

/** Serials on hand now by holder, the largest first, with the total over every holder in scope. */
export async function stockByHolder(
  db: Kysely<Database>,
  scope: ReportScope,
  limit = 10,
): Promise<{ rows: AccountCount[]; total: number }> {
  let q = db
    .selectFrom('report_totals as t')
    .select(['t.key', (eb) => eb.fn.sum<number>('t.n').as('n')])
    .where('t.figure', '=', 'stock')
    .where('t.scope_id', '=', everyone)
    .where('t.day', '=', 0);
  if (scope.kind === 'dealer') {
    // The dealer itself and its stores.
    const stores = await db
      .selectFrom('accounts')
      .select('id')
      .where('parent_id', '=', scope.dealerId)
      .where('role', '=', 'store')
      .execute();
    q = q.where('t.key', 'in', [scope.dealerId, ...stores.map((s) => s.id)].map(String));
  }
  const ranked = (await q.groupBy('t.key').execute())
    .map((r) => ({ id: idOf(r.key), n: num(r.n) }))
    .filter((r) => r.n > 0)
    .sort((a, b) => b.n - a.n || a.id - b.id);
  const all = await named(db, ranked, ranked.length);
  return { rows: all.slice(0, limit), total: all.reduce((t, r) => t + r.n, 0) };
}

/**
 * Deliveries that reached a dealer and are not yet confirmed into its stock: serials the dealer
 * holds whose newest event is the shipment that brought them, as on the stock-in screen. Current
 * state, not a sum of days: each serial row a batch writes moves its delivery's count.
 */
export async function stockInWaiting(
  db: Kysely<Database>,
  scope: ReportScope,
  limit = 20,
): Promise<{ rows: WaitingDelivery[]; total: number; deliveries: number }> {
  // Kept per delivery by the writers (`waiting` totals, scope: the dealer, key: the shipment
  // number) and ranked in the database: only the rows shown and the two sums come back.
  const holder = scope.kind === 'dealer' ? sql`and t.scope_id = ${scope.dealerId}` : sql``;
  const { rows: found } = await sql<{
    holder_id: number | string;
    ship_no: string;
    n: number | string;
    account_no: string;
    name: string;
    deliveries: number | string;
    total: number | string;
  }>`with g as (
      select t.scope_id as holder_id, t.key as ship_no, sum(t.n) as n from report_totals as t
      where t.figure = 'waiting' ${holder}
      group by t.scope_id, t.key having sum(t.n) > 0),
    d as (select g.holder_id, g.ship_no, g.n, a.account_no, a.name from g
      inner join accounts as a on a.id = g.holder_id where a.role = 'dealer')
    select d.*, count(*) over () as deliveries, sum(d.n) over () as total from d
    order by d.n desc, d.ship_no limit ${limit}`.execute(db);
  const rows: WaitingDelivery[] = found.map((r) => ({
    dealerId: Number(r.holder_id),
    dealerNo: r.account_no,
    dealerName: r.name,
    shipNo: r.ship_no,
    n: num(r.n),
  }));
  const first = found[0];
  return { rows, total: first ? num(first.total) : 0, deliveries: first ? num(first.deliveries) : 0 };
}

/** Offline uploads received per day, with how their lines fared. */
export async function uploadsPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
): Promise<UploadDayRow[]> {
  const day = sql<number>`(${sql.ref('u.received_at')} + ${sql.lit(Math.trunc(period.dayOffsetMs))}) / ${sql.lit(dayMs)}`;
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

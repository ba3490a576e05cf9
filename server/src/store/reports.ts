import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { AccountRole, Database, MovementKind } from './schema';
import { reusable } from './reusable';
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

export const dayMs = 86_400_000;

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

// The page's reads are statements of a fixed shape, built once per handle and run prepared
// (`reusable`): on a small report, building and compiling a dozen statements through the query
// builder cost more than running them. Names and numbers of accounts and products are joined in
// the same statement rather than asked for afterwards. Sums come back as numbers or
// (PostgreSQL's numeric) as text, hence `num`.

/** A statement written as SQL text, in the shape `reusable` builds. */
const raw =
  <R>(text: () => RawBuilder<R>) =>
  (db: Kysely<Database>) => ({ compile: () => text().compile(db) });

/** The scope's row of the totals: 0 for everyone, else the dealer's own. */
const scopeIdOf = (scope: ReportScope): number => (scope.kind === 'all' ? everyone : scope.dealerId);

/** The day number of a moment: the page's days and the totals' days are counted alike. */
function dayOf(ms: number, period: ReportPeriod): number {
  return Math.floor((ms + period.dayOffsetMs) / dayMs);
}

/**
 * The kept totals of one figure over the period's days, in the scope: periods start and end at
 * local midnights, so a period is a range of whole days of the totals.
 */
function inPeriod(figure: TotalFigure, scope: ReportScope, period: ReportPeriod) {
  return [figure, scopeIdOf(scope), dayOf(period.from, period), dayOf(period.to, period)] as const;
}
type InPeriod = ReturnType<typeof inPeriod>;

export const num = (v: unknown): number => Number(v ?? 0);

type Sum = number | string;

const sumsByDayAndKey = reusable<Database, InPeriod, { day: number; key: string; n: Sum }>((db) =>
  db
    .selectFrom('report_totals as t')
    .select(['t.day', 't.key', (eb) => eb.fn.sum<Sum>('t.n').as('n')])
    .where('t.figure', '=', '')
    .where('t.scope_id', '=', 0)
    .where('t.day', '>=', 0)
    .where('t.day', '<', 0)
    .groupBy(['t.day', 't.key']),
);

const sumsByKey = reusable<Database, InPeriod, { key: string; n: Sum }>((db) =>
  db
    .selectFrom('report_totals as t')
    .select(['t.key', (eb) => eb.fn.sum<Sum>('t.n').as('n')])
    .where('t.figure', '=', '')
    .where('t.scope_id', '=', 0)
    .where('t.day', '>=', 0)
    .where('t.day', '<', 0)
    .groupBy('t.key'),
);

const sumsByDayOfKey = reusable<Database, [...InPeriod, string], { day: number; n: Sum }>((db) =>
  db
    .selectFrom('report_totals as t')
    .select(['t.day', (eb) => eb.fn.sum<Sum>('t.n').as('n')])
    .where('t.figure', '=', '')
    .where('t.scope_id', '=', 0)
    .where('t.day', '>=', 0)
    .where('t.day', '<', 0)
    .where('t.key', '=', '')
    .groupBy('t.day'),
);

/** Shipments per day, by the kind of account that received them. */
export async function shipmentsPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
): Promise<ShipmentDayRow[]> {
  const rows = await sumsByDayAndKey(db, ...inPeriod('ship-role', scope, period));
  return rows
    .map((r) => ({ day: num(r.day), role: r.key as AccountRole, n: num(r.n) }))
    .filter((r) => r.n !== 0);
}

interface NamedRow {
  id: number | string;
  account_no: string;
  name: string;
  role: AccountRole;
  n: Sum;
}

const named = (r: NamedRow): AccountCount => ({
  accountId: Number(r.id),
  accountNo: r.account_no,
  name: r.name,
  role: r.role,
  n: num(r.n),
});

// Ranked by count, then by account; an account removed since counts no more.
const topKeys = reusable<Database, [...InPeriod, number], NamedRow>(
  raw(
    () => sql<NamedRow>`with s as (
      select t.key, sum(t.n) as n from report_totals as t
      where t.figure = ${''} and t.scope_id = ${0} and t.day >= ${0} and t.day < ${0}
      group by t.key having sum(t.n) > 0)
    select a.id, a.account_no, a.name, a.role, s.n from s
    inner join accounts as a on a.id = cast(s.key as bigint)
    order by s.n desc, a.id limit ${0}`,
  ),
);

/** The receivers of the most shipments; a dealer's own are the stores it shipped to. */
export async function topReceivers(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  limit = 10,
): Promise<AccountCount[]> {
  return (await topKeys(db, ...inPeriod('receiver', scope, period), limit)).map(named);
}

/** How many events of each kind the period holds; kinds with none are left out. */
export async function eventsByKind(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  kinds: readonly MovementKind[],
): Promise<Map<MovementKind, number>> {
  if (kinds.length === 0) return new Map();
  const asked = new Set<string>(kinds);
  const rows = await sumsByKey(db, ...inPeriod('kind', scope, period));
  return new Map(
    rows.filter((r) => asked.has(r.key) && num(r.n) !== 0).map((r) => [r.key as MovementKind, num(r.n)]),
  );
}

/** Events of one kind per day. */
export async function kindPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  kind: MovementKind,
): Promise<DayCount[]> {
  const rows = await sumsByDayOfKey(db, ...inPeriod('kind', scope, period), kind);
  return rows.map((r) => ({ day: num(r.day), n: num(r.n) })).filter((r) => r.n !== 0);
}

interface ProductRow {
  id: number | string;
  p_no: string;
  name: string;
  key: string;
  n: Sum;
}

const mostReturned = reusable<Database, [...InPeriod, number], ProductRow>(
  raw(
    () => sql<ProductRow>`with r as (
      select t.key, sum(t.n) as n from report_totals as t
      where t.figure = ${''} and t.scope_id = ${0} and t.day >= ${0} and t.day < ${0}
      group by t.key having sum(t.n) > 0)
    select p.id, p.p_no, p.name, r.key, r.n from r
    inner join products as p on p.id = cast(r.key as bigint)
    order by r.n desc, p.id limit ${0}`,
  ),
);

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
  const top = await mostReturned(db, ...inPeriod('product-returned', scope, period), limit);
  if (top.length === 0) return [];
  // The shipments of those few products only (one statement joining both read the period's
  // shipments of every product).
  const [figure, scopeId, from, to] = inPeriod('product-shipped', scope, period);
  const shipped = await db
    .selectFrom('report_totals as t')
    .select(['t.key', (eb) => eb.fn.sum<Sum>('t.n').as('n')])
    .where('t.figure', '=', figure)
    .where('t.scope_id', '=', scopeId)
    .where('t.day', '>=', from)
    .where('t.day', '<', to)
    .where(
      't.key',
      'in',
      top.map((r) => r.key),
    )
    .groupBy('t.key')
    .execute();
  const shippedOf = new Map(shipped.map((r) => [r.key, num(r.n)]));
  return top.map((r) => ({
    productId: Number(r.id),
    pNo: r.p_no,
    name: r.name,
    returned: num(r.n),
    shipped: shippedOf.get(r.key) ?? 0,
  }));
}

type StockRow = NamedRow & { total: Sum };

/** `holders`: which holders' stock is summed (a condition on `t.key`), with its parameters. */
const stockOf = (holders: () => RawBuilder<unknown>) =>
  raw(
    () => sql<StockRow>`with s as (
      select t.key, sum(t.n) as n from report_totals as t
      where t.figure = 'stock' and t.scope_id = ${sql.lit(everyone)} and t.day = 0 ${holders()}
      group by t.key having sum(t.n) > 0)
    select a.id, a.account_no, a.name, a.role, s.n, sum(s.n) over () as total from s
    inner join accounts as a on a.id = cast(s.key as bigint)
    order by s.n desc, a.id limit ${0}`,
  );

const stockOfAll = reusable<Database, [number], StockRow>(stockOf(() => sql``));
// The dealer itself and its stores.
const stockOfDealer = reusable<Database, [number, number, number], StockRow>(
  stockOf(
    () => sql`and t.key in (select cast(o.id as text) from accounts as o
      where o.id = ${0} or (o.parent_id = ${0} and o.role = 'store'))`,
  ),
);

/** Serials on hand now by holder, the largest first, with the total over every holder in scope. */
export async function stockByHolder(
  db: Kysely<Database>,
  scope: ReportScope,
  limit = 10,
): Promise<{ rows: AccountCount[]; total: number }> {
  const rows =
    scope.kind === 'all'
      ? await stockOfAll(db, limit)
      : await stockOfDealer(db, scope.dealerId, scope.dealerId, limit);
  const first = rows[0];
  return { rows: rows.map(named), total: first ? num(first.total) : 0 };
}

interface WaitingRow {
  holder_id: number | string;
  ship_no: string;
  n: Sum;
  account_no: string;
  name: string;
  deliveries: Sum;
  total: Sum;
}

// Kept per delivery by the writers (`waiting` totals, scope: the dealer, day 0, key: the shipment
// number) and ranked in the database: only the rows shown and the two sums come back. Naming the
// day lets a dealer's rows be read in the key's order, with no sort to group them.
const waitingOf = (holder: () => RawBuilder<unknown>) =>
  raw(
    () => sql<WaitingRow>`with g as (
      select t.scope_id as holder_id, t.key as ship_no, sum(t.n) as n from report_totals as t
      where t.figure = 'waiting' and t.day = 0 ${holder()}
      group by t.scope_id, t.key having sum(t.n) > 0),
    d as (select g.holder_id, g.ship_no, g.n, a.account_no, a.name from g
      inner join accounts as a on a.id = g.holder_id where a.role = 'dealer')
    select d.*, count(*) over () as deliveries, sum(d.n) over () as total from d
    order by d.n desc, d.ship_no limit ${0}`,
  );

const waitingForAll = reusable<Database, [number], WaitingRow>(waitingOf(() => sql``));
const waitingForDealer = reusable<Database, [number, number], WaitingRow>(
  waitingOf(() => sql`and t.scope_id = ${0}`),
);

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
  const found =
    scope.kind === 'all' ? await waitingForAll(db, limit) : await waitingForDealer(db, scope.dealerId, limit);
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

import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { BillState } from '@trace/protocol';
import { dayMs, num, type ReportPeriod, type ReportScope } from './reports';
import { reusable } from './reusable';
import type { Database, UploadState } from './schema';

// The report's figures that are read from their own rows rather than from the kept totals: one
// row per upload or bill, found by their indexes. Each read is one statement of a fixed shape
// per scope, built once and run prepared, as the totals' reads are.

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

export interface BillStateCount {
  status: BillState;
  /** Bills in this state now. */
  n: number;
  /** Of those, the ones filed in the period. */
  filed: number;
}

type Sum = number | string;

/** The uploads of the period, and of the dealer alone when the scope is one (its parameter last). */
const uploadsIn = (ofDealer: boolean) =>
  ofDealer
    ? sql`u.received_at >= ${0} and u.received_at < ${0} and u.account_id = ${0}`
    : sql`u.received_at >= ${0} and u.received_at < ${0}`;

/** A statement of each scope's shape; `forScope` picks the one to run with its parameters. */
// The caller names P, the parameters that follow the scope's, for the statement and the call alike.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
function perScope<P extends readonly unknown[], R>(text: (where: RawBuilder<unknown>) => RawBuilder<R>) {
  const build = (ofDealer: boolean) => (db: Kysely<Database>) => ({
    compile: () => text(uploadsIn(ofDealer)).compile(db),
  });
  const all = reusable<Database, [number, number, ...P], R>(build(false));
  const dealer = reusable<Database, [number, number, number, ...P], R>(build(true));
  return (db: Kysely<Database>, scope: ReportScope, period: ReportPeriod, ...rest: P): Promise<R[]> =>
    scope.kind === 'all'
      ? all(db, period.from, period.to, ...rest)
      : dealer(db, period.from, period.to, scope.dealerId, ...rest);
}

interface UploadDaySums {
  day: number | string;
  uploads: Sum;
  ok: Sum;
  duplicate: Sum;
  refused: Sum;
}

// The offset leads the parameters (it stands first in the statement), cast so that SQLite, which
// binds a number as a real, divides whole numbers; `group by 1` groups by the day as computed in
// the select list, which PostgreSQL could not match to a second parameter.
const uploadDays = (() => {
  const text = (ofDealer: boolean) => (db: Kysely<Database>) => ({
    compile: () =>
      sql<UploadDaySums>`select (u.received_at + cast(${0} as bigint)) / ${sql.lit(dayMs)} as day, count(*) as uploads,
        sum(u.lines_ok) as ok, sum(u.lines_duplicate) as duplicate, sum(u.lines_refused) as refused
      from uploads as u where ${uploadsIn(ofDealer)} group by 1`.compile(db),
  });
  return {
    all: reusable<Database, [number, number, number], UploadDaySums>(text(false)),
    dealer: reusable<Database, [number, number, number, number], UploadDaySums>(text(true)),
  };
})();

/** Offline uploads received per day, with how their lines fared. */
export async function uploadsPerDay(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
): Promise<UploadDayRow[]> {
  const offset = Math.trunc(period.dayOffsetMs);
  const rows =
    scope.kind === 'all'
      ? await uploadDays.all(db, offset, period.from, period.to)
      : await uploadDays.dealer(db, offset, period.from, period.to, scope.dealerId);
  return rows.map((r) => ({
    day: num(r.day),
    uploads: num(r.uploads),
    ok: num(r.ok),
    duplicate: num(r.duplicate),
    refused: num(r.refused),
  }));
}

/** Numbers as either engine's driver hands them over (a PostgreSQL bigint as text). */
interface RecentUpload {
  id: Sum;
  account_no: string;
  name: string;
  filename: string;
  received_at: Sum;
  state: UploadState;
  lines_total: Sum;
  lines_ok: Sum;
  lines_duplicate: Sum;
  lines_refused: Sum;
}

const recent = perScope<[number], RecentUpload>(
  (where) => sql`select u.id, a.account_no, a.name, u.filename, u.received_at, u.state, u.lines_total,
      u.lines_ok, u.lines_duplicate, u.lines_refused
    from uploads as u inner join accounts as a on a.id = u.account_id
    where ${where} order by u.received_at desc, u.id desc limit ${0}`,
);

/** The latest uploads of the period, newest first. */
export async function recentUploads(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  limit = 10,
): Promise<UploadRow[]> {
  const rows = await recent(db, scope, period, limit);
  return rows.map((r) => ({
    id: Number(r.id),
    accountNo: r.account_no,
    accountName: r.name,
    filename: r.filename,
    receivedAt: Number(r.received_at),
    state: r.state,
    total: Number(r.lines_total),
    ok: Number(r.lines_ok),
    duplicate: Number(r.lines_duplicate),
    refused: Number(r.lines_refused),
  }));
}

const reasons = perScope<[number], { message: string; n: Sum }>(
  (where) => sql`select r.message, count(*) as n
    from upload_line_results as r inner join uploads as u on u.id = r.upload_id
    where r.result = 'refused' and ${where}
    group by r.message order by n desc, r.message limit ${0}`,
);

/** Why uploaded lines of the period were refused, the commonest reason first. */
export async function refusalReasons(
  db: Kysely<Database>,
  scope: ReportScope,
  period: ReportPeriod,
  limit = 10,
): Promise<RefusalReason[]> {
  const rows = await reasons(db, scope, period, limit);
  return rows.map((r) => ({ message: r.message, n: num(r.n) }));
}

const billStates = reusable<Database, [number, number], { status: BillState; n: Sum; filed: Sum }>((db) =>
  db
    .selectFrom('inspection_bills as b')
    .select([
      'b.status',
      (eb) => eb.fn.countAll<Sum>().as('n'),
      sql<Sum>`sum(case when ${sql.ref('b.created_at')} >= ${0} and ${sql.ref('b.created_at')} < ${0} then 1 else 0 end)`.as(
        'filed',
      ),
    ])
    .groupBy('b.status')
    .orderBy('b.status'),
);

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
  const rows = await billStates(db, period.from, period.to);
  return rows.map((r) => ({ status: r.status, n: num(r.n), filed: num(r.filed) }));
}

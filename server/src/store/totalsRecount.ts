import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema';
import {
  dayMs,
  eventTimeColumn,
  fillLock,
  isPg,
  storedZone,
  type OffsetPiece,
  type OffsetsOf,
  type TotalFigure,
} from './totals';

// The kept totals counted again from the events in SQL: the upgrade's fill, a refill when the
// zone changes, and `reports verify`. What each event adds mirrors `deltasOf` (domain/reportTotals.ts).

/**
 * The local day of an event's time column, as SQL. A zone's offset changes only at its
 * transitions, so between the first and the last event it is a few pieces of constant offset,
 * each a whole number we computed (never outside input).
 */
function daySql(pieces: readonly OffsetPiece[]): RawBuilder<number> {
  const at = sql.ref(`m.${eventTimeColumn}`);
  const div = (offset: number) => sql`(${at} + ${sql.lit(Math.trunc(offset))}) / ${sql.lit(dayMs)}`;
  const [first, ...rest] = pieces;
  if (!first) return sql<number>`0`;
  if (rest.length === 0) return sql<number>`${div(first.offset)}`;
  const whens = rest
    .slice()
    .reverse()
    .map((p) => sql`when ${at} >= ${sql.lit(Math.trunc(p.from))} then ${div(p.offset)}`);
  return sql<number>`case ${sql.join(whens, sql` `)} else ${div(first.offset)} end`;
}

/** The (figure, side) pairs an event may count under; side 0 is everyone, 1 the sender, 2 the receiver. */
const figureSides: readonly (readonly [TotalFigure, number])[] = [
  ...(['kind', 'ship-role', 'product-shipped', 'product-returned'] as const).flatMap((f) =>
    [0, 1, 2].map((side) => [f, side] as const),
  ),
  ['receiver', 0],
  ['receiver', 1],
];

/**
 * Every total counted again from the events, in one pass over them: each event row meets the
 * few (figure, side) pairs it may count under, and the group-by adds them up. The rules are
 * `countsOf`'s.
 */
function recountSql(pieces: readonly OffsetPiece[]): RawBuilder<{
  figure: TotalFigure;
  scope_id: number;
  day: number;
  key: string;
  n: number;
}> {
  const day = daySql(pieces);
  const ship = sql`m.kind in ('ship', 'upload')`;
  return sql`select x.figure, x.scope_id, x.day, x.key, count(*) as n from (
    select f.figure,
      case f.side when 0 then 0 when 1 then m.from_id else m.to_id end as scope_id,
      ${day} as day,
      case f.figure when 'kind' then m.kind when 'ship-role' then a.role
        when 'receiver' then cast(m.to_id as text) else cast(s.product_id as text) end as key
    from movements m
    left join accounts a on a.id = m.to_id
    left join serials s on s.serial = m.serial
    cross join (${sql.join(
      figureSides.map(([f, side]) => sql`select ${sql.lit(f)} as figure, ${sql.lit(side)} as side`),
      sql` union all `,
    )}) as f
    where (f.side = 0 or (f.side = 1 and m.from_id is not null)
           or (f.side = 2 and m.to_id is not null and (m.from_id is null or m.to_id <> m.from_id)))
      and case f.figure
        when 'kind' then 1 = 1
        when 'ship-role' then ${ship} and a.role is not null
        when 'product-shipped' then ${ship} and s.product_id is not null
        when 'product-returned' then m.kind = 'return' and s.product_id is not null
        else ${ship} and m.to_id is not null end
  ) as x group by x.figure, x.scope_id, x.day, x.key
  union all
  select 'stock', 0, 0, cast(holder_id as text), count(*) from serials group by holder_id
  union all
  select 'waiting', s.holder_id, 0, s.ship_no, count(*) from serials as s
    inner join accounts as a on a.id = s.holder_id
    where s.last_kind in ('ship', 'upload') and s.last_to_id = s.holder_id and s.last_ship_no = s.ship_no
      and s.ship_no <> '' and a.role = 'dealer'
    group by s.holder_id, s.ship_no`;
}

async function eventSpan(db: Kysely<Database>): Promise<{ from: number; to: number } | null> {
  const col = sql.ref(eventTimeColumn);
  const r = await sql<{ lo: number | string | null; hi: number | string | null }>`
    select min(${col}) as lo, max(${col}) as hi from movements`.execute(db);
  const row = r.rows[0];
  if (!row || row.lo === null || row.hi === null) return null;
  return { from: Number(row.lo), to: Number(row.hi) };
}

/**
 * Counts every total from the events and keeps them from then on in `zone`, in one transaction:
 * the upgrade's fill, and a refill when the deployment's zone changed. On PostgreSQL the events
 * are share-locked meanwhile, so no event lands between the count and its commit.
 */
export async function fillTotals(db: Kysely<Database>, zone: string, offsets: OffsetsOf): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (isPg(trx)) {
      await sql`select pg_advisory_xact_lock(${sql.lit(fillLock)})`.execute(trx);
      await sql`lock table movements in share row exclusive mode`.execute(trx);
    }
    const span = await eventSpan(trx);
    await trx.deleteFrom('report_totals').execute();
    if (span) {
      const recount = recountSql(offsets(span.from, span.to));
      await sql`insert into report_totals (figure, scope_id, day, key, slot, n)
        select r.figure, r.scope_id, r.day, r.key, 0, r.n from (${recount}) as r`.execute(trx);
    }
    await trx.deleteFrom('report_totals_state').execute();
    await trx.insertInto('report_totals_state').values({ id: 1, zone, filled_at: Date.now() }).execute();
  });
}

/** Fills the totals when they were never filled or count days in another zone; says whether it did. */
export async function ensureTotals(db: Kysely<Database>, zone: string, offsets: OffsetsOf): Promise<boolean> {
  if ((await storedZone(db)) === zone) return false;
  await fillTotals(db, zone, offsets);
  return true;
}

export interface TotalDifference {
  figure: string;
  scope: number;
  day: number;
  key: string;
  kept: number;
  counted: number;
}

/**
 * Counts every total again from the events and lists where the kept totals differ, in the zone
 * they were filled in. Only the differences come back, so memory stays small at any size.
 */
export async function verifyTotals(
  db: Kysely<Database>,
  offsetsIn: (zone: string) => OffsetsOf,
): Promise<{ zone: string; differences: TotalDifference[] }> {
  const zone = await storedZone(db);
  const offsets = offsetsIn(zone);
  if (zone === '') return { zone, differences: [] };
  const span = await eventSpan(db);
  const recount = span ? recountSql(offsets(span.from, span.to)) : null;
  const counted = recount
    ? sql`select r.figure, r.scope_id, r.day, r.key, r.n from (${recount}) as r`
    : sql`select figure, scope_id, day, key, n from report_totals where 1 = 0`;
  const kept = sql`select figure, scope_id, day, key, sum(n) as n from report_totals
    group by figure, scope_id, day, key having sum(n) <> 0`;
  type Row = {
    figure: string;
    scope_id: number | string;
    day: number | string;
    key: string;
    n: number | string;
  };
  const run = async (a: RawBuilder<unknown>, b: RawBuilder<unknown>) =>
    (await sql<Row>`select * from (${a}) as a except select * from (${b}) as b`.execute(db)).rows;
  const [onlyCounted, onlyKept] = await Promise.all([run(counted, kept), run(kept, counted)]);
  const byRow = new Map<string, TotalDifference>();
  const at = (r: Row) => {
    const id = `${r.figure}\u0000${r.scope_id}\u0000${r.day}\u0000${r.key}`;
    let d = byRow.get(id);
    if (!d) {
      d = {
        figure: r.figure,
        scope: Number(r.scope_id),
        day: Number(r.day),
        key: r.key,
        kept: 0,
        counted: 0,
      };
      byRow.set(id, d);
    }
    return d;
  };
  for (const r of onlyCounted) at(r).counted = Number(r.n);
  for (const r of onlyKept) at(r).kept = Number(r.n);
  return { zone, differences: [...byRow.values()].sort(compareDifference) };
}

function compareDifference(a: TotalDifference, b: TotalDifference): number {
  if (a.figure !== b.figure) return a.figure < b.figure ? -1 : 1;
  if (a.scope !== b.scope) return a.scope - b.scope;
  if (a.day !== b.day) return a.day - b.day;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

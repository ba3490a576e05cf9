import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { CustodyState, CustodyWrites } from './custodyState';
import { engineOf } from './engine';
import { pgArray } from './rowInserts';
import type { AccountRole, Database, MovementKind, NewMovement } from './schema';

/**
 * The report's figures are kept as they happen: each event adds one to a few rows of
 * `report_totals`, in the transaction that writes it, so the report sums a few hundred rows
 * rather than counting millions of events. A row is one figure of one scope on one local day:
 *
 * - `kind`: events by kind (key: the kind);
 * - `ship-role`: shipments by the kind of account that received them (key: the role);
 * - `receiver`: shipments by receiver (key: the receiver's id), for everyone and for the sender;
 * - `product-shipped`, `product-returned`: shipments and returns by product (key: its id).
 *
 * Scope 0 is everyone's; a row under an account id counts the events that account sent or
 * received (an event counts once for an account on both of its sides).
 *
 * Stock on hand and deliveries waiting are current state, not sums of days: `stock` rows (scope
 * 0, day 0, key: the holder's id) and `waiting` rows (scope: the dealer, day 0, key: the shipment
 * number) move with each serial row a batch writes, one down where it was and one up where it is
 * now. Uploads and bills have a row per file or bill and are read from those.
 */
export type TotalFigure =
  'kind' | 'ship-role' | 'receiver' | 'product-shipped' | 'product-returned' | 'stock' | 'waiting';

export const everyone = 0;

/** The events that move goods to a receiver: counted as shipments. */
export const shipmentKinds: readonly MovementKind[] = ['ship', 'upload'];

export const dayMs = 86_400_000;

/**
 * The column of an event that says when it happened, for every day a total counts it in. The
 * recount, the fill and the writers all ask here, so counting by another column is this line and
 * `eventTimeOf` below.
 */
export const eventTimeColumn = 'event_at' as const;
const eventTimeOf = (e: Pick<NewMovement, 'at' | 'event_at'>): number => e.event_at ?? e.at;

/** One change to a total. */
export interface TotalDelta {
  figure: TotalFigure;
  scope: number;
  day: number;
  key: string;
  n: number;
}

/** An event as the totals see it: its kind, sides, time, the receiver's role and the product. */
export interface CountedEvent {
  kind: MovementKind;
  fromId: number | null;
  toId: number | null;
  at: number;
  toRole: AccountRole | null;
  productId: number | null;
}

/** A stretch of constant offset of a zone, from its first moment on. */
export interface OffsetPiece {
  from: number;
  offset: number;
}

/** The offsets of the deployment's zone between two moments (domain/reportTotals.ts). */
export type OffsetsOf = (from: number, to: number) => OffsetPiece[];

/**
 * The events a batch writes, with what their totals need: the receiver's role (an account the
 * rules loaded, or read here for one they did not) and the serial's product.
 */
/** A delivery waiting for its stock-in: the dealer that holds it and its shipment number. */
interface Waiting {
  dealerId: number;
  shipNo: string;
}

/**
 * A serial row that a batch writes: the holder it leaves (none for a new serial) and the one it
 * reaches, and the delivery it waited in before and after.
 */
export interface HolderChange {
  from: number | null;
  to: number;
  waitedIn: Waiting | null;
  waitsIn: Waiting | null;
}

/** The roles of the accounts a batch names: those the rules loaded, and any other read here. */
async function rolesOf(
  trx: Kysely<Database>,
  state: CustodyState,
  ids: Iterable<number | null | undefined>,
): Promise<Map<number, AccountRole>> {
  const roles = new Map<number, AccountRole>();
  for (const a of state.accountsById.values()) roles.set(a.id, a.role);
  for (const a of state.accountsByNo.values()) roles.set(a.id, a.role);
  for (const s of state.serials.values()) roles.set(s.holder.id, s.holder.role);
  const unknown = new Set<number>();
  for (const id of ids) if (id != null && !roles.has(id)) unknown.add(id);
  if (unknown.size > 0) {
    const rows = await trx
      .selectFrom('accounts')
      .select(['id', 'role'])
      .where('id', 'in', [...unknown])
      .execute();
    for (const r of rows) roles.set(r.id, r.role);
  }
  return roles;
}

/** Whether a serial row waits for its stock-in: a dealer holds it, and its newest event is the shipment that brought it (as `pendingDeliveries` asks). */
function waitingIn(
  holder: number,
  holderRole: AccountRole | undefined,
  shipNo: string,
  last: { kind: MovementKind; toId: number | null; shipNo: string } | null,
): Waiting | null {
  if (holderRole !== 'dealer' || shipNo === '' || !last) return null;
  if (!shipmentKinds.includes(last.kind) || last.toId !== holder || last.shipNo !== shipNo) return null;
  return { dealerId: holder, shipNo };
}

export async function holderChanges(
  trx: Kysely<Database>,
  state: CustodyState,
  writes: CustodyWrites,
): Promise<HolderChange[]> {
  const rows = [...writes.newSerials, ...writes.changedSerials];
  if (rows.length === 0) return [];
  const roles = await rolesOf(
    trx,
    state,
    rows.map((r) => r.holder_id),
  );
  // The serial's newest event after the batch: its last in the batch, else the one it had.
  const newest = new Map<string, NewMovement>();
  for (const e of writes.events) newest.set(e.serial, e);
  return rows.map((r) => {
    const before = state.serials.get(r.serial);
    const e = newest.get(r.serial);
    const last = e
      ? { kind: e.kind, toId: e.to_id ?? null, shipNo: e.ship_no ?? '' }
      : (before?.last ?? null);
    return {
      from: before?.holder.id ?? null,
      to: r.holder_id,
      waitedIn: before ? waitingIn(before.holder.id, before.holder.role, before.shipNo, before.last) : null,
      waitsIn: waitingIn(r.holder_id, roles.get(r.holder_id), r.ship_no, last),
    };
  });
}

export async function countedEvents(
  trx: Kysely<Database>,
  state: CustodyState,
  writes: CustodyWrites,
): Promise<CountedEvent[]> {
  const roles = await rolesOf(
    trx,
    state,
    writes.events.map((e) => e.to_id),
  );
  const products = new Map<string, number>();
  for (const s of state.serials.values()) products.set(s.serial, s.productId);
  for (const r of writes.newSerials) products.set(r.serial, r.product_id);
  return writes.events.map((e) => ({
    kind: e.kind,
    fromId: e.from_id ?? null,
    toId: e.to_id ?? null,
    at: eventTimeOf(e),
    toRole: e.to_id == null ? null : (roles.get(e.to_id) ?? null),
    productId: products.get(e.serial) ?? null,
  }));
}

/**
 * The zone the stored totals count days in ("" until the upgrade filled them), as this thread
 * last saw it. A writer that guesses wrong learns it from its own statement (see addTotals).
 */
export async function storedZone(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('report_totals_state').select('zone').executeTakeFirst();
  return row?.zone ?? '';
}

/**
 * On PostgreSQL a writer holds this lock shared from its locking load (`loadCustodyPg`) to its
 * commit, and a fill holds it alone: a fill never counts while a writer is between its totals and
 * its commit, and a writer's statements after its load read the zone a fill committed.
 */
export const fillLock = 727_032;

/** Until the caller's transaction ends, no fill starts (PostgreSQL; SQLite's one writer does this by itself). */
export async function holdOffFills(trx: Kysely<Database>): Promise<void> {
  if (isPg(trx)) await sql`select pg_advisory_xact_lock_shared(${sql.lit(fillLock)})`.execute(trx);
}

/** A batch's changes to the totals, counted in `zone`, to go in with its writes' statement. */
export interface FoldedTotals {
  rows: readonly TotalDelta[];
  zone: string;
}

/**
 * The stored totals count days in another zone than the batch's were counted in: its statement
 * wrote nothing, and the batch is settled again in `zone`.
 */
export class ZoneMoved extends Error {
  constructor(readonly zone: string) {
    super(`report totals: the stored time zone is now "${zone}"`);
    this.name = 'ZoneMoved';
  }
}

/** PostgreSQL: whether the stored totals count days in `zone` ("" with no row, as `storedZone` reads it); its parameter appended to `params`. */
export function storedZoneIsPg(params: unknown[], zone: string): string {
  params.push(zone);
  return `coalesce((select zone from report_totals_state), '') = $${params.length}::text`;
}

/** PostgreSQL: the zone the stored totals count days in, as a scalar of a statement. */
export const storedZonePg = `coalesce((select zone from report_totals_state), '')`;

/**
 * PostgreSQL: the upsert of `rows` where `where` holds, its parameters appended to `params`. Each
 * connection adds to rows of its own slot, so writers side by side never wait for each other's
 * commit on the day's busiest rows; the report sums the slots. The rows go in in their sorted
 * order (deltasOf), so two writers sharing a slot take its row locks in the same order.
 */
export function totalsUpsertPg(rows: readonly TotalDelta[], params: unknown[], where: string): string {
  const array = (values: readonly (string | number)[], type: string) => {
    params.push(pgArray(values));
    return `$${params.length}::${type}[]`;
  };
  const f = array(
    rows.map((r) => r.figure),
    'text',
  );
  const sc = array(
    rows.map((r) => r.scope),
    'bigint',
  );
  const d = array(
    rows.map((r) => r.day),
    'int',
  );
  const k = array(
    rows.map((r) => r.key),
    'text',
  );
  const n = array(
    rows.map((r) => r.n),
    'bigint',
  );
  return `insert into report_totals (figure, scope_id, day, key, slot, n)
    select t.f, t.s, t.d, t.k, pg_backend_pid() % 16, t.n
    from unnest(${f}, ${sc}, ${d}, ${k}, ${n}) with ordinality as t(f, s, d, k, n, i)
    where ${where}
    order by t.i
    on conflict (figure, scope_id, day, key, slot) do update set n = report_totals.n + excluded.n`;
}

/** Whether the rows went in (the stored zone is the one they were counted in). */
export async function upsertTotals(
  trx: Kysely<Database>,
  rows: readonly TotalDelta[],
  zone: string,
): Promise<boolean> {
  if (isPg(trx)) {
    const params: unknown[] = [];
    const ok = storedZoneIsPg(params, zone);
    const text = `with held as (select pg_advisory_xact_lock_shared(${fillLock})),
      ok as (select 1 from held where ${ok}),
      ins as (${totalsUpsertPg(rows, params, 'exists (select 1 from ok)')})
      select (select count(*) from ok)::int4 as n`;
    const r = await trx.executeQuery<{ n: number }>(CompiledQuery.raw(text, params));
    return (r.rows[0]?.n ?? 0) > 0;
  }
  const ok = await trx
    .selectFrom('report_totals_state')
    .select('zone')
    .where('zone', '=', zone)
    .executeTakeFirst();
  if (!ok) return false;
  for (let i = 0; i < rows.length; i += 1000) {
    const part = rows.slice(i, i + 1000);
    const values = sql.join(part.map((d) => sql`(${d.figure}, ${d.scope}, ${d.day}, ${d.key}, 0, ${d.n})`));
    await sql`insert into report_totals (figure, scope_id, day, key, slot, n) values ${values}
      on conflict (figure, scope_id, day, key, slot) do update set n = report_totals.n + excluded.n`.execute(
      trx,
    );
  }
  return true;
}

export const isPg = (db: Kysely<Database>): boolean => engineOf(db).name === 'pg';

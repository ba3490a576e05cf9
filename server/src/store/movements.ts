import { CompiledQuery, SqliteAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { AccountRole, Database, MovementKind, NewMovement } from './schema';

/** The three shipping stations; each decides who may ship and to whom. */
export type Station = 'admin' | 'check' | 'betest';

export interface Actor {
  id: number;
  role: AccountRole;
}

export interface ShipRequest {
  actor: Actor;
  /** "by-receiver" (uploads): the receiving account's kind picks the station. */
  station: Station | 'by-receiver';
  serial: string;
  /** The receiving account's number (`shipcu_no`). */
  receiverNo: string;
  shipNo: string;
  poNo: string;
  stNo: string;
  pNo: string;
  /** Take the serial out of the shipment and give it back to the shipper. */
  remove: boolean;
  /** Set for a line of an uploaded file. */
  upload?: { id: number; line: number; key: string };
}

export type ShipOutcome =
  { ok: true; productName: string } | { ok: false; duplicate: boolean; message: string };

/** ship() answers one outcome per request, in order; this reads one without a blind assertion. */
export function outcomeAt(outcomes: readonly ShipOutcome[], i: number): ShipOutcome {
  const o = outcomes[i];
  if (!o) throw new Error(`no outcome for request ${i}`);
  return o;
}

export const shipMessages = {
  notAllowed: '当前账号无权使用此出货功能',
  unknownCustomer: (no: string) => `客户编号“${no}”不存在`,
  notDealer: (no: string) => `客户“${no}”不是经销商`,
  notInspectionUnit: (no: string) => `客户“${no}”不是检验单位`,
  notOwnInspected: (no: string) => `客户“${no}”不是本单位的被检单位`,
  productMissing: '新条码尚未登记，请先选择产品',
  unknownProduct: (no: string) => `产品编号“${no}”不存在`,
  unregistered: '条码尚未登记，不能出货',
  alreadyInShipment: '该条码已在本出货单中，不能重复扫描',
  shippedElsewhere: (holder: string) => `该条码已出货至“${holder}”，不能再次出货`,
  notInShipment: '该条码不在本出货单中，无法删除',
  notReceiver: (no: string) => `客户“${no}”不能作为出货对象`,
  lineDuplicate: '该行已导入过',
} as const;

const stationActor: Record<Station, AccountRole> = {
  admin: 'headquarters',
  check: 'headquarters',
  betest: 'inspection-unit',
};

/** The station a shipment to an account of this kind belongs to (uploads carry no station). */
export function stationForReceiver(role: AccountRole): Station | null {
  if (role === 'dealer') return 'admin';
  if (role === 'inspection-unit') return 'check';
  if (role === 'inspected-unit') return 'betest';
  return null;
}

/** Headquarters users act as one party: any of them may ship what headquarters holds. */
export function partyOf(id: number, role: AccountRole): string {
  return role === 'headquarters' ? 'headquarters' : String(id);
}

/**
 * Identifies an uploaded line by the fields that make it the same shipment line. Lines carry no
 * control characters, so the separator cannot occur inside a field; the plain text (rather than
 * a hash) keeps the index in file order, which is much cheaper to insert into.
 */
export function lineKey(shipNo: string, serial: string, receiverNo: string): string {
  return `${shipNo}\u001f${serial}\u001f${receiverNo}`;
}

interface Holder {
  id: number;
  role: AccountRole;
  name: string;
}

interface SerialState {
  existing: boolean;
  dirty: boolean;
  serial: string;
  productId: number;
  productName: string;
  holder: Holder;
  shipNo: string;
  shippedBy: string;
}

interface ReceiverRow extends Holder {
  account_no: string;
  parent_id: number | null;
}

// Well under both engines' bound-parameter limits for the widest row we insert.
const chunkSize = 1024;

/**
 * IN lists in pieces whose lengths are powers of two, the last one padded with a repeat of its
 * last value (which changes nothing in an IN list): the statement text then takes one of a few
 * shapes, which the SQLite driver keeps prepared instead of preparing every batch anew.
 */
function chunks<T>(items: readonly T[], size = chunkSize): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) {
    const part = items.slice(i, i + size);
    let len = 1;
    while (len < part.length) len *= 2;
    const last = part[part.length - 1] as T;
    while (part.length < len) part.push(last);
    out.push(part);
  }
  return out;
}

function receiverRefusal(station: Station, actor: Actor, r: ReceiverRow): string | null {
  if (station === 'admin') return r.role === 'dealer' ? null : shipMessages.notDealer(r.account_no);
  if (station === 'check')
    return r.role === 'inspection-unit' ? null : shipMessages.notInspectionUnit(r.account_no);
  return r.role === 'inspected-unit' && r.parent_id === actor.id
    ? null
    : shipMessages.notOwnInspected(r.account_no);
}

/**
 * Applies shipment lines in order, in one transaction: later lines see what earlier ones did, so
 * a file or a burst of requests behaves exactly as the same lines one after another.
 */
export function ship(
  db: Kysely<Database>,
  requests: readonly ShipRequest[],
  now = Date.now(),
): Promise<ShipOutcome[]> {
  return db.transaction().execute((trx) => shipInTransaction(trx, requests, now));
}

export async function shipInTransaction(
  trx: Transaction<Database>,
  requests: readonly ShipRequest[],
  now: number,
): Promise<ShipOutcome[]> {
  const pg = !(trx.getExecutor().adapter instanceof SqliteAdapter);
  const serialNos = [...new Set(requests.map((r) => r.serial))];
  const state = new Map<string, SerialState>();
  for (const part of chunks(serialNos)) {
    let q = trx
      .selectFrom('serials as s')
      .innerJoin('accounts as a', 'a.id', 's.holder_id')
      .innerJoin('products as p', 'p.id', 's.product_id')
      .select([
        's.serial',
        's.product_id',
        's.ship_no',
        's.shipped_by',
        'a.id as holder_id',
        'a.role as holder_role',
        'a.name as holder_name',
        'p.name as product_name',
      ])
      .where('s.serial', 'in', part);
    // Two instances on PostgreSQL must not both move the same serial.
    if (pg) q = q.forUpdate('s');
    for (const row of await q.execute()) {
      state.set(row.serial, {
        existing: true,
        dirty: false,
        serial: row.serial,
        productId: row.product_id,
        productName: row.product_name,
        holder: { id: row.holder_id, role: row.holder_role, name: row.holder_name },
        shipNo: row.ship_no,
        shippedBy: row.shipped_by,
      });
    }
  }

  const receiverNos = [...new Set(requests.filter((r) => !r.remove).map((r) => r.receiverNo))];
  const actorIds = [...new Set(requests.map((r) => r.actor.id))];
  const accountsByNo = new Map<string, ReceiverRow>();
  const accountsById = new Map<number, ReceiverRow>();
  const accountCols = ['id', 'account_no', 'role', 'name', 'parent_id'] as const;
  for (const part of chunks(receiverNos)) {
    for (const row of await trx
      .selectFrom('accounts')
      .select(accountCols)
      .where('account_no', 'in', part)
      .execute()) {
      accountsByNo.set(row.account_no, row);
    }
  }
  for (const part of chunks(actorIds)) {
    for (const row of await trx
      .selectFrom('accounts')
      .select(accountCols)
      .where('id', 'in', part)
      .execute()) {
      accountsById.set(row.id, row);
    }
  }

  const pNos = [...new Set(requests.filter((r) => !r.remove && r.pNo !== '').map((r) => r.pNo))];
  const products = new Map<string, { id: number; name: string }>();
  for (const part of chunks(pNos)) {
    for (const row of await trx
      .selectFrom('products')
      .select(['id', 'p_no', 'name'])
      .where('p_no', 'in', part)
      .execute()) {
      products.set(row.p_no, row);
    }
  }

  // An uploaded line's event is written together with its serial's row, so only a line whose
  // serial is already known can have been taken in before: a fresh file asks nothing here.
  const keys = [...new Set(requests.flatMap((r) => (r.upload && state.has(r.serial) ? [r.upload.key] : [])))];
  const seenKeys = new Set<string>();
  for (const part of chunks(keys)) {
    const rows = await trx.selectFrom('movements').select('line_key').where('line_key', 'in', part).execute();
    for (const row of rows) if (row.line_key) seenKeys.add(row.line_key);
  }

  const holders = new Map<number, Holder>();
  const holderOf = (id: number, role: AccountRole): Holder => {
    let h = holders.get(id);
    if (!h) {
      h = { id, role, name: accountsById.get(id)?.name ?? '' };
      holders.set(id, h);
    }
    return h;
  };
  const events: NewMovement[] = [];
  const outcomes: ShipOutcome[] = [];
  const refuse = (message: string) => outcomes.push({ ok: false, duplicate: false, message });

  for (const r of requests) {
    const actorParty = partyOf(r.actor.id, r.actor.role);
    if (r.upload && seenKeys.has(r.upload.key)) {
      outcomes.push({ ok: false, duplicate: true, message: shipMessages.lineDuplicate });
      continue;
    }
    let station: Station | null = r.station === 'by-receiver' ? null : r.station;
    if (station && stationActor[station] !== r.actor.role) {
      refuse(shipMessages.notAllowed);
      continue;
    }
    const actorHolder = holderOf(r.actor.id, r.actor.role);
    const event = (kind: MovementKind, fromId: number, toId: number): NewMovement => ({
      serial: r.serial,
      kind,
      from_id: fromId,
      to_id: toId,
      ship_no: r.shipNo,
      po_no: r.poNo,
      st_no: r.stNo,
      actor_id: r.actor.id,
      at: now,
      upload_id: r.upload?.id ?? null,
      upload_line: r.upload?.line ?? null,
      line_key: r.upload?.key ?? null,
    });
    let st = state.get(r.serial);

    if (r.remove) {
      if (
        !st ||
        st.shipNo !== r.shipNo ||
        st.shippedBy !== actorParty ||
        partyOf(st.holder.id, st.holder.role) === actorParty
      ) {
        refuse(shipMessages.notInShipment);
        continue;
      }
      events.push(event('unship', st.holder.id, r.actor.id));
      st.holder = actorHolder;
      st.shipNo = '';
      st.shippedBy = '';
      st.dirty = true;
      outcomes.push({ ok: true, productName: st.productName });
      continue;
    }

    const receiver = accountsByNo.get(r.receiverNo);
    if (!receiver) {
      refuse(shipMessages.unknownCustomer(r.receiverNo));
      continue;
    }
    station ??= stationForReceiver(receiver.role);
    if (!station) {
      refuse(shipMessages.notReceiver(r.receiverNo));
      continue;
    }
    if (stationActor[station] !== r.actor.role) {
      refuse(shipMessages.notAllowed);
      continue;
    }
    const wrongKind = receiverRefusal(station, r.actor, receiver);
    if (wrongKind) {
      refuse(wrongKind);
      continue;
    }

    if (!st) {
      // Only headquarters brings serials into the system, on their first shipment.
      if (r.actor.role !== 'headquarters') {
        refuse(shipMessages.unregistered);
        continue;
      }
      if (r.pNo === '') {
        refuse(shipMessages.productMissing);
        continue;
      }
      const product = products.get(r.pNo);
      if (!product) {
        refuse(shipMessages.unknownProduct(r.pNo));
        continue;
      }
      st = {
        existing: false,
        dirty: true,
        serial: r.serial,
        productId: product.id,
        productName: product.name,
        holder: actorHolder,
        shipNo: '',
        shippedBy: '',
      };
      state.set(r.serial, st);
    } else {
      if (st.shipNo === r.shipNo && st.shippedBy === actorParty && st.holder.id === receiver.id) {
        refuse(shipMessages.alreadyInShipment);
        continue;
      }
      if (partyOf(st.holder.id, st.holder.role) !== actorParty) {
        refuse(shipMessages.shippedElsewhere(st.holder.name));
        continue;
      }
    }
    events.push(event(r.upload ? 'upload' : 'ship', st.holder.id, receiver.id));
    st.holder = receiver;
    st.shipNo = r.shipNo;
    st.shippedBy = actorParty;
    st.dirty = true;
    if (r.upload) seenKeys.add(r.upload.key);
    outcomes.push({ ok: true, productName: st.productName });
  }

  const dirty = [...state.values()].filter((s) => s.dirty);
  const rowOf = (s: SerialState) => ({
    serial: s.serial,
    product_id: s.productId,
    holder_id: s.holder.id,
    ship_no: s.shipNo,
    shipped_by: s.shippedBy,
    created_at: now,
    updated_at: now,
  });
  // New serials go in with a plain insert: if another instance registered one meanwhile, the
  // unique violation aborts this batch instead of silently taking the serial over.
  await bulkInsert(trx, 'serials', serialColumns, dirty.filter((s) => !s.existing).map(rowOf));
  await bulkInsert(
    trx,
    'serials',
    serialColumns,
    dirty.filter((s) => s.existing).map(rowOf),
    'on conflict ("serial") do update set "holder_id" = excluded."holder_id", "ship_no" = excluded."ship_no", ' +
      '"shipped_by" = excluded."shipped_by", "updated_at" = excluded."updated_at"',
  );
  await bulkInsert(trx, 'movements', movementColumns, events);
  return outcomes;
}

export const serialColumns = [
  'serial',
  'product_id',
  'holder_id',
  'ship_no',
  'shipped_by',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof Database['serials'])[];

export const movementColumns = [
  'serial',
  'kind',
  'from_id',
  'to_id',
  'ship_no',
  'po_no',
  'st_no',
  'actor_id',
  'at',
  'upload_id',
  'upload_line',
  'line_key',
] as const satisfies readonly (keyof Database['movements'])[];

type Cell = string | number | null;

/**
 * A multi-row insert whose statement text is built directly. The query builder costs more per
 * value than the database does, and an upload writes a few hundred thousand values; table,
 * columns and suffix are constants of ours, every value is a bound parameter.
 */
export async function bulkInsert<T extends keyof Database & string, C extends keyof Database[T] & string>(
  db: Kysely<Database>,
  table: T,
  columns: readonly C[],
  rows: readonly { [K in C]?: Cell }[],
  suffix = '',
): Promise<void> {
  if (rows.length === 0) return;
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  // Both engines bind at least 32,766 parameters per statement. Row counts are split into
  // powers of two so the statement text takes few shapes and stays prepared.
  let perStatement = 1;
  while (perStatement * 2 * columns.length <= 30_000) perStatement *= 2;
  const head = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values `;
  const sqliteTuple = `(${columns.map(() => '?').join(', ')})`;
  let i = 0;
  while (i < rows.length) {
    let take = perStatement;
    while (take > rows.length - i) take /= 2;
    const part = rows.slice(i, i + take);
    i += take;
    const params: Cell[] = [];
    const tuples: string[] = [];
    for (const row of part) {
      if (sqlite) {
        tuples.push(sqliteTuple);
      } else {
        const base = params.length;
        tuples.push(`(${columns.map((_, j) => `$${base + j + 1}`).join(', ')})`);
      }
      for (const c of columns) params.push(row[c] ?? null);
    }
    await db.executeQuery(CompiledQuery.raw(`${head}${tuples.join(', ')} ${suffix}`, params));
  }
}

export interface TraceEvent {
  kind: MovementKind;
  at: number;
  fromName: string | null;
  toName: string | null;
  shipNo: string;
  poNo: string;
}

export interface Trace {
  serial: string;
  productName: string;
  holderName: string;
  events: TraceEvent[];
}

/** A serial's events in the order they happened, with the names of both sides. */
export async function traceOf(db: Kysely<Database>, serial: string): Promise<Trace | null> {
  const head = await db
    .selectFrom('serials as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('accounts as h', 'h.id', 's.holder_id')
    .select(['s.serial', 'p.name as product_name', 'h.name as holder_name'])
    .where('s.serial', '=', serial)
    .executeTakeFirst();
  if (!head) return null;
  const rows = await db
    .selectFrom('movements as m')
    .leftJoin('accounts as f', 'f.id', 'm.from_id')
    .leftJoin('accounts as t', 't.id', 'm.to_id')
    .select(['m.kind', 'm.at', 'm.ship_no', 'm.po_no', 'f.name as from_name', 't.name as to_name'])
    .where('m.serial', '=', serial)
    .orderBy('m.id')
    .execute();
  return {
    serial: head.serial,
    productName: head.product_name,
    holderName: head.holder_name,
    events: rows.map((r) => ({
      kind: r.kind,
      at: r.at,
      fromName: r.from_name,
      toName: r.to_name,
      shipNo: r.ship_no,
      poNo: r.po_no,
    })),
  };
}

export interface Candidate {
  no: string;
  name: string;
  role: AccountRole;
}

/** Accounts this actor may ship to: headquarters to dealers and inspection units, an inspection unit to its own inspected units. */
export async function shipTargets(
  db: Kysely<Database>,
  actor: Actor,
  opts: { roles?: readonly AccountRole[]; search?: string; exactNo?: string; limit?: number } = {},
): Promise<Candidate[]> {
  let q = db.selectFrom('accounts').select(['account_no', 'name', 'role']);
  if (actor.role === 'headquarters') {
    const roles = (opts.roles ?? ['dealer', 'inspection-unit']).filter(
      (r) => r === 'dealer' || r === 'inspection-unit',
    );
    if (roles.length === 0) return [];
    q = q.where('role', 'in', roles);
  } else if (actor.role === 'inspection-unit') {
    q = q.where('role', '=', 'inspected-unit').where('parent_id', '=', actor.id);
  } else {
    return [];
  }
  if (opts.exactNo !== undefined) q = q.where('account_no', '=', opts.exactNo);
  if (opts.search) {
    const pattern = likePattern(opts.search);
    q = q.where((eb) =>
      eb.or([
        eb(sql<string>`account_no`, 'like', sql<string>`${pattern} escape '\\'`),
        eb(sql<string>`name`, 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    );
  }
  const rows = await q
    .orderBy('account_no')
    .limit(opts.limit ?? 10_000)
    .execute();
  return rows.map((r) => ({ no: r.account_no, name: r.name, role: r.role }));
}

export async function productCandidates(
  db: Kysely<Database>,
  opts: { type?: 'cus' | 'test'; search?: string; limit?: number } = {},
): Promise<{ p_no: string; name: string }[]> {
  let q = db.selectFrom('products').select(['p_no', 'name']);
  if (opts.type) q = q.where('type', '=', opts.type);
  if (opts.search) {
    const pattern = likePattern(opts.search);
    q = q.where((eb) =>
      eb.or([
        eb(sql<string>`p_no`, 'like', sql<string>`${pattern} escape '\\'`),
        eb(sql<string>`name`, 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    );
  }
  return q
    .orderBy('p_no')
    .limit(opts.limit ?? 10_000)
    .execute();
}

/** A substring match where the user's own % and _ mean themselves. */
function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

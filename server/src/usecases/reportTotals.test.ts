/*
 * Checks that the kept report totals agree with the events they sum up. Random histories of
 * movements and uploads run through `settleBatch` and `runChunk`; then `verifyTotals` compares
 * kept with counted figures, and the report queries are held against a recount made here from the
 * raw rows. Two fixed cases follow: a total spoiled by hand, and refills running beside shipments.
 * The tests share one store with its accounts and products, so each history starts by clearing the
 * event tables and filling the totals anew.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { MoveRequest } from '../domain/custody';
import { lineKey } from '../store/custodyState';
import { openTestStore, plainAccount } from '../testing';
import { settleBatch } from './custodyBatch';
import { runChunk, type ChunkLine } from './uploadChunk';
import type { Store } from '../store/database';
import { createProduct } from '../store/products';
import {
  eventsByKind,
  kindPerDay,
  returnsByProduct,
  shipmentsPerDay,
  stockByHolder,
  stockInWaiting,
  topReceivers,
  type ReportPeriod,
  type ReportScope,
} from '../store/reports';
import type { AccountRole, MovementKind } from '../store/schema';
import { localDay } from '../domain/reportTotals';
import { ensureTotals, fillTotals, verifyTotals } from './reportTotals';

const zone = 'Asia/Shanghai';
/**
 * Has to agree with `zone`: the report queries are given this offset while the recount names days
 * by the zone, and the two sets of day numbers are compared directly.
 */
const offset = 8 * 3_600_000;
// A Shanghai midnight, so the steps' times fall on both sides of a few local midnights.
const day0 = Date.UTC(2026, 2, 1) - offset;

let store: Store;
let ids: Record<'hq' | 'd1' | 'd2' | 's1' | 'iu', { id: number; no: string; role: AccountRole }>;

beforeAll(async () => {
  store = await openTestStore();
  const make = async (role: AccountRole, no: string, parent?: number) => {
    const id = await plainAccount(store.db, role, no);
    if (parent !== undefined)
      await store.db.updateTable('accounts').set({ parent_id: parent }).where('id', '=', id).execute();
    return { id, no, role };
  };
  const hq = await make('headquarters', 'THQ');
  const d1 = await make('dealer', 'TD1');
  const d2 = await make('dealer', 'TD2');
  // The only account with a parent. It is why the scope of `d1` takes in stock held by someone
  // else, which `expectReportsMatchEvents` allows for.
  const s1 = await make('store', 'TS1', d1.id);
  const iu = await make('inspection-unit', 'TIU');
  ids = { hq, d1, d2, s1, iu };
  for (const p of ['TP1', 'TP2']) {
    const made = await createProduct(store.db, { p_no: p, name: p, type: 'cus' });
    if (!made.ok) throw new Error('product exists');
  }
});
afterAll(() => store.close());

type Who = keyof typeof ids;
/**
 * Just four serials for up to 40 steps, so the same goods are shipped, stocked in and returned
 * again and again instead of each moving once.
 */
const serials = ['Q1', 'Q2', 'Q3', 'Q4'];

/** One step of a history: a station's movement, or a chunk of an offline upload. */
type Step =
  | {
      kind: 'move';
      at: number;
      actor: Who;
      movement: MoveRequest['movement'];
      serial: string;
      to: Who;
      shipNo: string;
      pNo: string;
      remove: boolean;
    }
  | {
      kind: 'upload';
      at: number;
      lines: { serial: string; to: Who; shipNo: string; pNo: string; refusedOnRead: boolean }[];
    };

/**
 * Spans three days from `day0`. The steps are not sorted by time, so a later step may carry an
 * earlier time and the totals have to cope with events arriving out of order.
 */
const at = fc.integer({ min: 0, max: 3 * 86_400_000 }).map((ms) => day0 + ms);
/** Who may make which movement, and to whom: random but mostly allowed, so goods circulate. */
const moves: readonly (readonly [Who, MoveRequest['movement'], Who])[] = [
  ['hq', 'shipToDealer', 'd1'],
  ['hq', 'shipToDealer', 'd2'],
  ['hq', 'shipToInspectionUnit', 'iu'],
  ['hq', 'returnFromDealer', 'hq'],
  ['hq', 'returnFromInspectionUnit', 'hq'],
  ['d1', 'stockIn', 'd1'],
  ['d2', 'stockIn', 'd2'],
  ['d1', 'shipToStore', 's1'],
  ['d1', 'returnToDealer', 'd1'],
  ['d2', 'shipToDealer', 'd1'],
];
/**
 * The triple from `moves` is drawn as a whole, so actor, movement and receiver stay matched. `SA`
 * stands three times among four entries to gather several serials under one delivery, and `remove`
 * is set by only one of seven values.
 */
const moveStep: fc.Arbitrary<Step> = fc
  .record({
    at,
    move: fc.constantFrom(...moves),
    serial: fc.constantFrom(...serials),
    shipNo: fc.constantFrom('SA', 'SA', 'SA', 'SB'),
    pNo: fc.constantFrom('TP1', 'TP2'),
    remove: fc.integer({ min: 0, max: 6 }).map((n) => n === 0),
  })
  .map(({ move: [actor, movement, to], ...rest }) => ({
    kind: 'move' as const,
    actor,
    movement,
    to,
    ...rest,
  }));
/**
 * Five lines drawn from four serials must repeat at least one of them, though the receiver or
 * shipping number may differ between the repeats.
 */
const uploadStep: fc.Arbitrary<Step> = fc.record({
  kind: fc.constant('upload' as const),
  at,
  lines: fc.array(
    fc.record({
      serial: fc.constantFrom(...serials),
      to: fc.constantFrom<Who>('d1', 'd2', 'iu'),
      shipNo: fc.constantFrom('UA', 'UB'),
      pNo: fc.constantFrom('TP1', 'TP2'),
      refusedOnRead: fc.boolean(),
    }),
    { minLength: 1, maxLength: 5 },
  ),
});

let uploadNo = 0;
/**
 * Both counters run on across all the random histories, for the check at the end that enough
 * really happened.
 */
let eventsSeen = 0;
let runs = 0;

async function runStep(s: Step): Promise<void> {
  // A move request carries no time of its own, so the step's time can reach `settleBatch` only
  // through the clock. Both callers fake `Date` first and restore it afterwards.
  vi.setSystemTime(s.at);
  if (s.kind === 'move') {
    const actor = ids[s.actor];
    const request: MoveRequest = {
      actor: { id: actor.id, role: actor.role },
      movement: s.movement,
      serial: s.serial,
      receiverNo: ids[s.to].no,
      shipNo: s.shipNo,
      poNo: '',
      stNo: '',
      pNo: s.pNo,
      remark: '',
      remove: s.remove,
    };
    // The outcome is ignored: a random movement may well be refused, and the totals have to match
    // the events either way.
    await settleBatch(store.db, [{ request, preview: false }]);
    return;
  }
  const hq = ids.hq;
  // The upload is stored as already running and claimed by worker `w`, the same id that `runChunk`
  // is given below, with the claim and heartbeat set to the step's time.
  const row = await store.db
    .insertInto('uploads')
    .values({
      account_id: hq.id,
      filename: `u${++uploadNo}.txt`,
      received_at: s.at,
      state: 'running',
      claimed_by: 'w',
      claimed_at: s.at,
      heartbeat_at: s.at,
      line_order: null,
      finished_at: null,
      lines_done: 0,
      lines_total: s.lines.length,
      lines_ok: 0,
      lines_duplicate: 0,
      lines_refused: 0,
      error: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The same line twice in a file, or again in a later file, is a duplicate.
  const lines: ChunkLine[] = s.lines.map((l, i) =>
    l.refusedOnRead
      ? { lineNo: i + 1, snno: l.serial, message: '条码格式不对' }
      : {
          lineNo: i + 1,
          request: {
            actor: { id: hq.id, role: hq.role },
            movement: 'by-receiver',
            serial: l.serial,
            receiverNo: ids[l.to].no,
            shipNo: l.shipNo,
            poNo: '',
            stNo: '',
            pNo: l.pNo,
            remark: '',
            remove: false,
            upload: { id: row.id, line: i + 1, key: lineKey(hq.id, l.shipNo, l.serial, ids[l.to].no) },
          },
          // Queued up to half a day before the upload, often the day before: the totals count the
          // day the scan happened.
          queuedAt: s.at - (i % 3) * 6 * 3_600_000,
        },
  );
  await runChunk(store.db, {
    uploadId: row.id,
    workerId: 'w',
    at: s.at,
    arrivedAt: s.at,
    start: 0,
    total: lines.length,
    lines,
    after: false,
  });
}

async function clear(): Promise<void> {
  // Accounts and products stay, because `ids` and the product numbers are used throughout.
  // `report_totals_state` is not cleared either, so the zone kept there outlives this call.
  for (const t of ['upload_line_results', 'uploads', 'movements', 'serials', 'report_totals'] as const)
    await store.db.deleteFrom(t).execute();
}

/** The figures counted straight from the events, as the page's own definitions say. */
async function recount(scope: ReportScope) {
  // The product is read from the serial's row, not from the event. The left join keeps an event
  // whose receiver matches no account, with a null role, so it is still counted by kind.
  const events = await store.db
    .selectFrom('movements as m')
    .innerJoin('serials as s', 's.serial', 'm.serial')
    .leftJoin('accounts as a', 'a.id', 'm.to_id')
    .select(['m.kind', 'm.from_id', 'm.to_id', 'm.event_at as at', 's.product_id', 'a.role'])
    .execute();
  // An event belongs to a dealer on either side of it: one from `d2` to `d1` counts in the scopes
  // of both, but once in the scope of all.
  const mine = events.filter(
    (e) => scope.kind === 'all' || Number(e.from_id) === scope.dealerId || Number(e.to_id) === scope.dealerId,
  );
  const ship = (k: MovementKind) => k === 'ship' || k === 'upload';
  // A key that never occurs gets no entry, so the equality checks also demand that the reports
  // leave out rows with a zero count.
  const tally = <K>(keys: K[]) => {
    const m = new Map<K, number>();
    for (const k of keys) m.set(k, (m.get(k) ?? 0) + 1);
    return m;
  };
  // `receivers` starts from all events and looks at the sender only, unlike the rest. A shipment
  // coming in to `d1` is among its events, but does not make `d1` a receiver in its own list.
  return {
    kinds: tally(mine.map((e) => e.kind)),
    returnsPerDay: tally(mine.filter((e) => e.kind === 'return').map((e) => localDay(e.at, zone))),
    shipRoles: tally(mine.filter((e) => ship(e.kind)).map((e) => `${localDay(e.at, zone)}/${e.role}`)),
    receivers: tally(
      events
        .filter((e) => ship(e.kind) && (scope.kind === 'all' || Number(e.from_id) === scope.dealerId))
        .map((e) => Number(e.to_id)),
    ),
    returnedProducts: tally(mine.filter((e) => e.kind === 'return').map((e) => e.product_id)),
    shippedProducts: tally(mine.filter((e) => ship(e.kind)).map((e) => e.product_id)),
  };
}

async function expectReportsMatchEvents(): Promise<void> {
  // Starts a day before `day0` because upload lines may be queued up to 12 hours before their
  // step, and ends two days after the last possible step, so no event falls outside the period.
  const period: ReportPeriod = { from: day0 - 86_400_000, to: day0 + 5 * 86_400_000, dayOffsetMs: offset };
  const scopes: ReportScope[] = [
    { kind: 'all' },
    { kind: 'dealer', dealerId: ids.d1.id },
    { kind: 'dealer', dealerId: ids.d2.id },
  ];
  for (const scope of scopes) {
    const want = await recount(scope);
    const kinds = await eventsByKind(store.db, scope, period, [
      'ship',
      'unship',
      'return',
      'stock-in',
      'upload',
    ]);
    expect(kinds).toEqual(want.kinds);
    const returns = await kindPerDay(store.db, scope, period, 'return');
    expect(new Map(returns.map((r) => [r.day, r.n]))).toEqual(want.returnsPerDay);
    const roles = await shipmentsPerDay(store.db, scope, period);
    expect(new Map(roles.map((r) => [`${r.day}/${r.role}`, r.n]))).toEqual(want.shipRoles);
    // The limit of 100 is far above the five accounts and two products, so no list is cut short
    // and whole maps can be compared.
    const receivers = await topReceivers(store.db, scope, period, 100);
    expect(new Map(receivers.map((r) => [r.accountId, r.n]))).toEqual(want.receivers);
    const products = await returnsByProduct(store.db, scope, period, 100);
    // Only products with at least one return are expected in this list; one that was merely
    // shipped must not appear.
    expect(new Map(products.map((p) => [p.productId, p.returned]))).toEqual(want.returnedProducts);
    // Checked separately because a returned product may have no shipment events in this scope, and
    // then the recount has no entry and the report must say 0.
    for (const p of products) expect(p.shipped).toBe(want.shippedProducts.get(p.productId) ?? 0);
    const stock = await stockByHolder(store.db, scope, 100);
    const held = await store.db.selectFrom('serials').select('holder_id').execute();
    // Stock goes by the present holder. `s1` is under `d1`, so its goods count for that dealer
    // too; `d2` has no store and sees only its own.
    const mineHeld = held.filter(
      (h) =>
        scope.kind === 'all' ||
        h.holder_id === scope.dealerId ||
        (scope.dealerId === ids.d1.id && h.holder_id === ids.s1.id),
    );
    const byHolder = new Map<number, number>();
    for (const h of mineHeld) byHolder.set(h.holder_id, (byHolder.get(h.holder_id) ?? 0) + 1);
    expect(new Map(stock.rows.map((r) => [r.accountId, r.n]))).toEqual(byHolder);
    expect(stock.total).toBe(mineHeld.length);
    // Waiting: dealer-held serials whose newest event is the shipment that brought them.
    const waitingNow = await store.db
      .selectFrom('serials as s')
      .innerJoin('accounts as a', 'a.id', 's.holder_id')
      .select(['s.holder_id', 's.ship_no', 's.last_kind', 's.last_to_id', 's.last_ship_no', 'a.role'])
      .execute();
    // Keyed by dealer and shipping number, so three serials sent to `d1` under `SA` make one entry
    // of 3 and count as one delivery. Once another kind of event, such as `stock-in`, is the
    // newest, the serial drops out.
    const waits = new Map<string, number>();
    for (const w of waitingNow)
      if (
        w.role === 'dealer' &&
        w.ship_no !== '' &&
        (w.last_kind === 'ship' || w.last_kind === 'upload') &&
        w.last_to_id === w.holder_id &&
        w.last_ship_no === w.ship_no &&
        (scope.kind === 'all' || w.holder_id === scope.dealerId)
      )
        waits.set(`${w.holder_id}/${w.ship_no}`, (waits.get(`${w.holder_id}/${w.ship_no}`) ?? 0) + 1);
    const waiting = await stockInWaiting(store.db, scope, 100);
    expect(new Map(waiting.rows.map((r) => [`${r.dealerId}/${r.shipNo}`, r.n]))).toEqual(waits);
    expect(waiting.deliveries).toBe(waits.size);
  }
}

it('the totals equal a recount of the events after any history of movements and uploads', async () => {
  // Only `Date` is faked. Timers stay real, so that waiting on the store cannot hang on a clock
  // nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof({ arbitrary: moveStep, weight: 4 }, { arbitrary: uploadStep, weight: 1 }), {
          minLength: 5,
          maxLength: 40,
          size: 'max',
        }),
        fc.nat({ max: 3 }),
        async (steps, filledAfter) => {
          await clear();
          // `clear` leaves this table alone, so the zone kept by the previous history would
          // otherwise still stand when `ensureTotals` is called.
          await store.db.updateTable('report_totals_state').set({ zone: '' }).execute();
          // Some events land before the upgrade filled the totals: the fill counts those.
          const early = Math.min(filledAfter, steps.length);
          for (const s of steps.slice(0, early)) await runStep(s);
          // With `filledAfter` at 2 and 10 steps, two steps are counted by this fill and the other
          // eight have to be added as they happen. At 0 the fill finds no events, and the totals
          // grow from later steps alone.
          await ensureTotals(store.db, zone);
          for (const s of steps.slice(early)) await runStep(s);
          // Compares the kept totals with the code's own count; the next call then checks the
          // report queries against a recount that shares none of their SQL.
          expect((await verifyTotals(store.db)).differences).toEqual([]);
          await expectReportsMatchEvents();
          const n = await store.db
            .selectFrom('movements')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          eventsSeen += n.n;
          runs++;
        },
      ),
      { numRuns: process.env.DATABASE_URL ? 15 : 40 },
    );
  } finally {
    // Runs even when the property fails, or the tests after this one would inherit a frozen date.
    vi.useRealTimers();
  }
  // Histories that move nothing would prove nothing.
  expect(eventsSeen).toBeGreaterThan(runs * 3);
});

it('verify names a total that no longer matches its events, and a refill mends it', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    await clear();
    // Fills from empty tables, so the shipment below has to enter the totals by way of its own
    // batch, not through a count of existing events.
    await fillTotals(store.db, zone);
    await runStep({
      kind: 'move',
      at: day0 + 3_600_000,
      actor: 'hq',
      movement: 'shipToDealer',
      serial: 'Q1',
      to: 'd1',
      shipNo: 'SA',
      pNo: 'TP1',
      remove: false,
    });
  } finally {
    vi.useRealTimers();
  }
  // Spoils only the figure by kind in scope 0, the one for all accounts. With a single movement
  // that is a single row, and the dealer's own totals stay right, which is why exactly one
  // difference is expected below.
  await store.db
    .updateTable('report_totals')
    .set({ n: 5 })
    .where('figure', '=', 'kind')
    .where('scope_id', '=', 0)
    .execute();
  const { differences } = await verifyTotals(store.db);
  expect(differences).toEqual([
    { figure: 'kind', scope: 0, day: localDay(day0 + 3_600_000, zone), key: 'ship', kept: 5, counted: 1 },
  ]);
  // The refill has to replace the spoiled 5 with a fresh count; adding to it would leave a
  // difference.
  await fillTotals(store.db, zone);
  expect((await verifyTotals(store.db)).differences).toEqual([]);
  // Deliveries waiting are the serials' current state: Q1 waits at TD1 under SA.
  const waiting = await stockInWaiting(store.db, { kind: 'all' });
  expect(waiting.rows.map((r) => [r.dealerNo, r.shipNo, r.n])).toEqual([['TD1', 'SA', 1]]);
});

it('a refill in another zone while batches settle counts each of their events once', async () => {
  await clear();
  await fillTotals(store.db, zone);
  const hq = ids.hq;
  // Each call settles a batch of its own, so 30 calls give 30 separate writers to compete with the
  // refills. The serials are new and distinct, so no shipment depends on another having gone
  // first.
  const ship = (serial: string) =>
    settleBatch(store.db, [
      {
        request: {
          actor: { id: hq.id, role: hq.role },
          movement: 'shipToDealer',
          serial,
          receiverNo: ids.d1.no,
          shipNo: 'SR',
          poNo: '',
          stNo: '',
          pNo: 'TP1',
          remark: '',
          remove: false,
        },
        preview: false,
      },
    ]);
  // Batches ahead of the refill, waiting behind it, and writing in the zone they last saw while
  // it commits another: on PostgreSQL these run side by side on the pool's connections.
  // Three refills at once: they take turns on their lock, the last to commit leaving its zone.
  const zones = ['Europe/Berlin', zone, 'America/New_York'];
  // The refills start after about 0, 3 and 6 ms, to land among the batches. Only the batch results
  // are kept; a refill that throws still fails the test through `Promise.all`.
  const [settled] = await Promise.all([
    Promise.all(Array.from({ length: 30 }, (_, i) => ship(`R${i}`))),
    ...zones.map((z, i) => new Promise((r) => setTimeout(r, 3 * i)).then(() => fillTotals(store.db, z))),
  ]);
  // Filtering for failures makes a broken run show the refused outcomes themselves instead of a
  // bare count.
  expect(settled.filter((s) => !s.outcomes[0]?.ok)).toEqual([]);
  const verified = await verifyTotals(store.db);
  // Which refill commits last is left to timing, so the test accepts any of the three zones.
  expect(zones).toContain(verified.zone);
  expect(verified.differences).toEqual([]);
  // The events are summed over days, since the zone that won decides which day they fall on. The
  // sum is typed as a string because PostgreSQL drivers return large sums that way, hence the
  // `Number` below.
  const kinds = await store.db
    .selectFrom('report_totals')
    .select((eb) => eb.fn.sum<string>('n').as('n'))
    .where('figure', '=', 'kind')
    .where('key', '=', 'ship')
    .where('scope_id', '=', 0)
    .executeTakeFirstOrThrow();
  // A shipment missed by a refill would give 29, and one counted by both the refill and its own
  // batch 31.
  expect(Number(kinds.n)).toBe(30);
});

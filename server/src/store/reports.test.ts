/*
 * Runs the report reads against one seeded test store and compares them with figures worked out by
 * hand from that fixture. Each case picks a scope (everyone or one dealer) and mostly a period of
 * 7 or 30 days, calls the read, and trims rows to the fields it checks. The cases share the store,
 * the fixture and one fixed moment, so a changed fixture row can shift the expected numbers of
 * several cases at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { choosePeriod, dayNumber, localOffsetMs } from '../domain/reportPeriod';
import { openTestStore } from '../testing';
import { seedReportFixture, type ReportFixture } from '../testing/reportFixture';
import type { Store } from './database';
import { billsByState, recentUploads, refusalReasons, uploadsPerDay } from './reportRows';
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
} from './reports';

let store: Store;
let f: ReportFixture;
/**
 * Taken once and given to both the fixture and `choosePeriod`, so a run that crosses midnight
 * still agrees on which day is today.
 */
const now = Date.now();
const offset = localOffsetMs(now, 'Asia/Shanghai');
const today = dayNumber(now, offset);

/**
 * An `ok: false` choice throws its message here, so a bad period shows up as itself and not as
 * wrong counts further on.
 */
function period(days: string): ReportPeriod {
  const chosen = choosePeriod({ days, from: '', to: '' }, now, 'Asia/Shanghai');
  if (!chosen.ok) throw new Error(chosen.message);
  return { from: chosen.period.from, to: chosen.period.to, dayOffsetMs: offset };
}

const all: ReportScope = { kind: 'all' };
const dealer = (a: { id: number }): ReportScope => ({ kind: 'dealer', dealerId: a.id });
/**
 * For reads without an `order by`, whose row order is up to the database. Rows are compared as
 * JSON text, so expected rows must list their keys in the order the read builds them (day, role,
 * n), or the two sides may sort differently.
 */
const sorted = <T>(rows: T[]) => [...rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

// Seeded once for all cases: they only read, so their order does not matter.
beforeAll(async () => {
  store = await openTestStore();
  f = await seedReportFixture(store.db, now);
});
afterAll(() => store.close());

describe('report aggregates', () => {
  it('counts shipments per day by the kind of receiver, for everyone and for each dealer', async () => {
    const week = period('7');
    expect(sorted(await shipmentsPerDay(store.db, all, week))).toEqual(
      sorted([
        { day: today, role: 'dealer', n: 3 },
        { day: today, role: 'store', n: 1 },
        { day: today, role: 'inspection-unit', n: 1 },
        { day: today - 1, role: 'dealer', n: 2 },
      ]),
    );
    // A dealer's own: what reached it and what it sent to its store; never the other dealer's.
    expect(sorted(await shipmentsPerDay(store.db, dealer(f.d1), week))).toEqual(
      sorted([
        { day: today, role: 'dealer', n: 3 },
        { day: today, role: 'store', n: 1 },
      ]),
    );
    expect(await shipmentsPerDay(store.db, dealer(f.d2), week)).toEqual([
      { day: today - 1, role: 'dealer', n: 2 },
    ]);
    // Twenty days ago is outside the week and inside the month.
    const month = await shipmentsPerDay(store.db, all, period('30'));
    // Picks out one day because the month also holds the week's rows.
    expect(month.find((r) => r.day === today - 20)).toEqual({ day: today - 20, role: 'dealer', n: 1 });
  });

  it('ranks receivers; a dealer sees the stores it shipped to', async () => {
    // RS1 and RU1 tie at 1; ties go by ascending account id, so the fixture must give RS1 the
    // lower id.
    const top = await topReceivers(store.db, all, period('7'));
    expect(top.map((r) => [r.accountNo, r.n])).toEqual([
      ['RD1', 3],
      ['RD2', 2],
      ['RS1', 1],
      ['RU1', 1],
    ]);
    expect((await topReceivers(store.db, dealer(f.d1), period('7'))).map((r) => [r.accountNo, r.n])).toEqual([
      ['RS1', 1],
    ]);
    // The two shipments counted for this dealer above are ones it received, which do not make it a
    // receiver in its own ranking.
    expect(await topReceivers(store.db, dealer(f.d2), period('7'))).toEqual([]);
  });

  it('counts every kind of event in the period', async () => {
    const kinds = ['ship', 'unship', 'return', 'stock-in', 'upload'] as const;
    // `unship` is asked for but missing from the result, since kinds that sum to zero are dropped.
    expect(Object.fromEntries(await eventsByKind(store.db, all, period('7'), kinds))).toEqual({
      ship: 6,
      return: 1,
      'stock-in': 1,
      upload: 1,
    });
    expect(Object.fromEntries(await eventsByKind(store.db, dealer(f.d1), period('7'), kinds))).toEqual({
      ship: 4,
      'stock-in': 1,
    });
    // The shipment of twenty days ago makes 6 into 7. `toMatchObject` leaves the month's other
    // kinds unchecked.
    expect(Object.fromEntries(await eventsByKind(store.db, all, period('30'), kinds))).toMatchObject({
      ship: 7,
      'stock-in': 2,
    });
  });

  it('counts returns per day and sets them against shipments of the same product', async () => {
    expect(await kindPerDay(store.db, all, period('7'), 'return')).toEqual([{ day: today, n: 1 }]);
    expect(await returnsByProduct(store.db, all, period('7'))).toEqual([
      expect.objectContaining({ pNo: 'RP2', shipped: 2, returned: 1 }),
    ]);
    expect(await returnsByProduct(store.db, dealer(f.d2), period('7'))).toEqual([
      expect.objectContaining({ pNo: 'RP2', shipped: 2, returned: 1 }),
    ]);
    expect(await kindPerDay(store.db, dealer(f.d1), period('7'), 'return')).toEqual([]);
    // This dealer has shipments but no returns, and products are ranked by returns, so nothing is
    // listed.
    expect(await returnsByProduct(store.db, dealer(f.d1), period('7'))).toEqual([]);
  });

  it('counts stock on hand by holder; a dealer sees itself and its stores', async () => {
    const stock = await stockByHolder(store.db, all);
    // No period is passed: stock is a current state. The total is 2 + 2 + 1 + 1 + 1.
    expect(stock.total).toBe(7);
    expect(stock.rows.map((r) => [r.accountNo, r.n])).toEqual([
      ['RD1', 2],
      ['RD2', 2],
      ['RHQ', 1],
      ['RS1', 1],
      ['RU1', 1],
    ]);
    const own = await stockByHolder(store.db, dealer(f.d1));
    expect([own.total, own.rows.map((r) => [r.accountNo, r.n])]).toEqual([
      3,
      [
        ['RD1', 2],
        ['RS1', 1],
      ],
    ]);
    // The limit cuts the rows only; the total is still summed over every holder.
    const two = await stockByHolder(store.db, all, 2);
    expect([two.rows.length, two.total]).toEqual([2, 7]);
  });

  it('lists deliveries still waiting for their stock-in, per dealer', async () => {
    const waiting = await stockInWaiting(store.db, all);
    expect(waiting.rows.map((r) => [r.dealerNo, r.shipNo, r.n])).toEqual([
      ['RD1', 'SH1', 1],
      ['RD2', 'SH2', 1],
    ]);
    // `total` adds up serials and `deliveries` counts shipment numbers; they match here because
    // each delivery waits for one serial.
    expect([waiting.total, waiting.deliveries]).toEqual([2, 2]);
    const own = await stockInWaiting(store.db, dealer(f.d2));
    expect(own.rows.map((r) => [r.dealerNo, r.shipNo, r.n])).toEqual([['RD2', 'SH2', 1]]);
  });

  it('sums uploads per day with their refused lines and why they were refused', async () => {
    expect(await uploadsPerDay(store.db, all, period('7'))).toEqual([
      { day: today, uploads: 2, ok: 1, duplicate: 0, refused: 3 },
    ]);
    expect(await uploadsPerDay(store.db, dealer(f.d1), period('7'))).toEqual([
      { day: today, uploads: 1, ok: 0, duplicate: 0, refused: 1 },
    ]);
    expect(await uploadsPerDay(store.db, dealer(f.d2), period('7'))).toEqual([]);
    // These are counted from the line results, while the 3 refused above is summed from the upload
    // rows, so the fixture must keep both in step: 2 + 1 = 3.
    expect(await refusalReasons(store.db, all, period('7'))).toEqual([
      { message: '条码尚未登记，不能出货', n: 2 },
      { message: '当前账号无权使用此出货功能', n: 1 },
    ]);
    expect(
      (await recentUploads(store.db, dealer(f.d1), period('7'))).map((u) => [u.accountNo, u.refused]),
    ).toEqual([['RD1', 1]]);
  });

  it('counts bills by the state they are in now and how many of them were filed in the period', async () => {
    // `n` ignores the period and `filed` does not: of the two bills in state '0', one was filed
    // outside the week.
    expect(await billsByState(store.db, all, period('7'))).toEqual([
      { status: '0', n: 2, filed: 1 },
      { status: '4', n: 1, filed: 1 },
    ]);
    expect(await billsByState(store.db, dealer(f.d1), period('7'))).toEqual([]);
  });
});

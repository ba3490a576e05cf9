/*
 * Compares the list functions with the same rows filtered, sorted and cut in plain JavaScript.
 * beforeAll fills one store and mirrors its rows in `f`; the first two tests then run through
 * scopes, searches and pages and compare ids in order. The third test adds bills and inspected
 * units of its own and changes some of them on the way, so its later checks depend on the steps
 * before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainAccount, openTestStore } from '../testing';
import { listAccounts } from './accountLists';
import { insertBill, listBills } from './bills';
import type { Store } from './database';
import { shipTargets } from './lookups';
import { createGuide, createMember, listGuides, listMembers, memberPage } from './members';
import { createPointsCode, listPointsCodes } from './points';
import { createProduct } from './products';
import { insertSale, listSales } from './sales';

// Every list is a prepared statement per combination of its filters, its parameters passed in
// the order they stand in the SQL. A parameter out of place filters by the wrong value and still
// returns a plausible page, so each list is compared here, filter by filter and page by page,
// with the same rows filtered and ordered by hand.

let store: Store;
/**
 * Ids of U1 and U2, in that order; the fixture and the expectations refer to them by index.
 */
const units: number[] = [];
const has = (text: string, search: string) => search === '' || text.includes(search);
// A search with the characters LIKE would read as wildcards must match them literally.
const searches = ['', '甲', '7', '%', '没有'];
/**
 * A unit with four members gives three rows, then one, then all four, so a full page, a cut-off
 * page and an undivided list are checked.
 */
const pages = [
  { offset: 0, limit: 3 },
  { offset: 3, limit: 3 },
  { offset: 0, limit: 100 },
];

interface Fixture {
  members: { id: number; unit: number; hy_no: string; name: string; at: number }[];
  guides: { id: number; unit: number; guide_no: string; name: string; phone: string }[];
  points: { id: number; unit: number; code: string; member?: { hy_no: string; name: string } }[];
  sales: {
    id: number;
    unit: number;
    guide_no: string;
    guide_name: string;
    p_no: string;
    p_name: string;
    at: number;
  }[];
}
const f: Fixture = { members: [], guides: [], points: [], sales: [] };

beforeAll(async () => {
  store = await openTestStore();
  const db = store.db;
  for (const no of ['U1', 'U2']) units.push(await plainAccount(db, 'inspection-unit', no));
  const products = [];
  for (const [p_no, name] of [
    ['P1', '甲型净水器'],
    ['P7', '滤芯'],
    ['P3', '100%纯水机'],
  ] as const) {
    const made = await createProduct(db, { p_no, name, type: 'cus' });
    if (!made.ok) throw new Error('product');
    products.push(made.product);
  }
  for (let i = 0; i < 12; i++) {
    // Every third row goes to U2: rows 0, 3, 6 and 9, against eight for U1. The name and the
    // product below turn on the same i % 3, so 甲会员 and P1 occur in U2 only, and a search for 甲
    // within U1 must find nothing.
    const unit = units[i % 3 === 0 ? 1 : 0] as number;
    const name = ['甲会员', '乙会员', '丙_会员'][i % 3] as string;
    const hy_no = `1390000${String(i).padStart(4, '0')}`;
    // Four different days, each shared by three members, so the windows tested below have rows
    // exactly on their bounds.
    const at = 1_700_000_000_000 + (i % 4) * 86_400_000;
    const made = await createMember(
      db,
      unit,
      hy_no,
      { name, province: '', city: '', address: '', birthday: '', sex: '1' },
      null,
      at,
    );
    if (!made.ok) throw new Error('member');
    f.members.push({ id: made.id, unit, hy_no, name, at });
    const guideNo = `G${i}`;
    await createGuide(db, unit, guideNo, `${name}导购`, `137${i}`);
    const guide = await db
      .selectFrom('guides')
      .select('id')
      .where('guide_no', '=', guideNo)
      .executeTakeFirstOrThrow();
    f.guides.push({ id: guide.id, unit, guide_no: guideNo, name: `${name}导购`, phone: `137${i}` });
    const product = products[i % 3] as (typeof products)[number];
    // Even rows end in a percent sign (JF0%, JF2%), so a search for % has to find these and pass
    // over JF1, which it would not if % acted as a wildcard.
    const code = `JF${i}${i % 2 === 0 ? '%' : ''}`;
    // Rows 3, 7 and 11 stay without a member. Their codes must still show in the unsearched list,
    // and JF3 must not be found under 甲, although the member made in row 3 has that name.
    const held = i % 4 !== 3;
    await createPointsCode(db, {
      code,
      productId: product.id,
      points: 10,
      unitId: unit,
      memberId: held ? made.id : null,
    });
    const pc = await db
      .selectFrom('points_codes')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
    f.points.push({ id: pc.id, unit, code, ...(held ? { member: { hy_no, name } } : {}) });
    // Two sales at the same moment: the id breaks the tie.
    const soldAt = 1_700_000_000_000 + Math.floor(i / 2) * 1000;
    const sale = await insertSale(db, { guideId: guide.id, productId: product.id, qty: 1, soldAt });
    f.sales.push({
      id: sale,
      unit,
      guide_no: guideNo,
      guide_name: `${name}导购`,
      p_no: product.p_no,
      p_name: product.name,
      at: soldAt,
    });
  }
});
afterAll(() => store.close());

/**
 * Copies before sorting, because sort works in place and would reorder the array it is given.
 */
const byIdDesc = <T extends { id: number }>(rows: T[]) => [...rows].sort((a, b) => b.id - a.id);
/**
 * A function, because `units` is still empty when this module loads and is filled in beforeAll.
 */
const scopes = () => [undefined, units[0], units[1]];

describe('each list page is its filtered rows in order, for every combination of filters', () => {
  it('members, on the list and on the record service (with the count of the match)', async () => {
    // Both bounds count as inside: the last window, day 1 to day 2, takes rows 1, 2, 5, 6, 9 and
    // 10.
    const windows = [
      { from: null, to: null },
      { from: 1_700_000_000_000 + 86_400_000, to: null },
      { from: null, to: 1_700_000_000_000 + 2 * 86_400_000 },
      { from: 1_700_000_000_000 + 86_400_000, to: 1_700_000_000_000 + 2 * 86_400_000 },
    ];
    for (const unitId of scopes())
      for (const search of searches)
        for (const w of windows) {
          const match = byIdDesc(
            f.members.filter(
              (m) =>
                (unitId === undefined || m.unit === unitId) &&
                (has(m.hy_no, search) || has(m.name, search)) &&
                (w.from === null || m.at >= w.from) &&
                (w.to === null || m.at <= w.to),
            ),
          );
          for (const p of pages) {
            const q = { ...(unitId === undefined ? {} : { unitId }), search, ...w, ...p };
            const want = match.slice(p.offset, p.offset + p.limit).map((m) => m.id);
            const listed = await listMembers(store.db, q);
            // The query goes in as the failure message, since this one test runs 3 × 5 × 4 × 3 =
            // 180 combinations.
            expect(
              listed.rows.map((r) => r.id),
              JSON.stringify(q),
            ).toEqual(want);
            // The total counts the matches before paging: without filters it is 12 even on a page
            // of three.
            expect(listed.total).toBe(match.length);
            expect((await memberPage(store.db, q)).map((r) => r.id)).toEqual(want);
          }
        }
  });

  it('guides, points codes and sales', async () => {
    for (const unitId of scopes())
      for (const search of searches)
        for (const p of pages) {
          const scope = unitId === undefined ? {} : { unitId };
          const mine = (r: { unit: number }) => unitId === undefined || r.unit === unitId;
          const q = { ...scope, search, ...p };
          const page = <T>(rows: T[]) => rows.slice(p.offset, p.offset + p.limit);

          const guides = page(
            byIdDesc(
              f.guides.filter((g) => mine(g) && [g.guide_no, g.name, g.phone].some((t) => has(t, search))),
            ),
          );
          expect(
            (await listGuides(store.db, q)).map((g) => g.id),
            JSON.stringify(q),
          ).toEqual(guides.map((g) => g.id));

          // A code with no member can match a search only by its own text.
          const points = page(
            byIdDesc(
              f.points.filter(
                (c) =>
                  mine(c) &&
                  (search === '' ||
                    [c.code, c.member?.hy_no, c.member?.name].some((t) => t !== undefined && has(t, search))),
              ),
            ),
          );
          expect(
            (await listPointsCodes(store.db, q)).map((c) => c.id),
            JSON.stringify(q),
          ).toEqual(points.map((c) => c.id));

          // Sales sort by time, newest first. Rows 0 and 1 share a moment, so the one with the
          // higher id has to come before the other.
          const sales = page(
            [...f.sales]
              .filter(
                (s) => mine(s) && [s.guide_no, s.guide_name, s.p_no, s.p_name].some((t) => has(t, search)),
              )
              .sort((a, b) => b.at - a.at || b.id - a.id),
          );
          // listSales takes its scope as a tagged object and returns the sale's id as `fid`,
          // unlike the other lists here.
          const salesScope =
            unitId === undefined ? { kind: 'all' as const } : { kind: 'unit' as const, unitId };
          expect(
            (await listSales(store.db, { scope: salesScope, search, ...p })).map((s) => s.fid),
            JSON.stringify(q),
          ).toEqual(sales.map((s) => s.id));
        }
  });

  it("bills by filer and by inspection unit, one state at a time, and accounts of a role or a parent's", async () => {
    const db = store.db;
    const filers = [
      await plainAccount(db, 'inspected-unit', 'B1'),
      await plainAccount(db, 'inspected-unit', 'B2'),
    ];
    const bills: { id: number; filer: number; unit: number }[] = [];
    for (let i = 0; i < 8; i++) {
      // Filers alternate while every third bill goes to U2, so a query that mixed up filer and
      // unit would return the wrong bills.
      const filer = filers[i % 2] as number;
      const unit = units[i % 3 === 0 ? 1 : 0] as number;
      const id = await insertBill(
        db,
        {
          snno: `S${i}`,
          in_date: '2026-12-01',
          ctitle: '',
          txtcont: '',
          adduser: '',
          phone: '',
          unitcode: '',
          unitname: '',
          remark: '',
          filer_id: filer,
          inspection_unit_id: unit,
          vender_no: '',
          vender_name: '',
        },
        1_700_000_000_000,
      );
      bills.push({ id, filer, unit });
    }
    // One bill moved on: it leaves the waiting list.
    await db
      .updateTable('inspection_bills')
      .set({ status: '2' })
      .where('id', '=', bills[2]?.id ?? 0)
      .execute();
    for (const party of [
      ...filers.map((filerId) => ({ filerId })),
      ...units.map((inspectionUnitId) => ({ inspectionUnitId })),
    ])
      for (const status of ['0', '2'] as const) {
        // Only bills[2] has status 2. It belongs to B1 and U1, so for B2 and U2 that state must be
        // empty.
        const want = byIdDesc(
          bills.filter(
            (b) =>
              ('filerId' in party ? b.filer === party.filerId : b.unit === party.inspectionUnitId) &&
              (b.id === bills[2]?.id ? status === '2' : status === '0'),
          ),
        ).map((b) => b.id);
        expect((await listBills(db, { party, status, offset: 0, limit: 20 })).map((b) => b.id)).toEqual(want);
      }

    // Whom a station may ship to: headquarters' roles, a unit's own inspected units, by search
    // or by exact number.
    await db
      .updateTable('accounts')
      .set({ parent_id: units[0] })
      .where('id', '=', filers[1] ?? 0)
      .execute();
    // shipTargets does not read the id of a headquarters asker, so 0 will do.
    const hq = { id: 0, role: 'headquarters' as const };
    const unitA = { id: units[0] as number, role: 'inspection-unit' as const };
    const targets = async (...args: Parameters<typeof shipTargets>) =>
      (await shipTargets(...args)).map((t) => t.no);
    expect(await targets(db, hq)).toEqual(['U1', 'U2']);
    expect(await targets(db, hq, { roles: ['dealer'] })).toEqual([]);
    // The store role is dropped from the request, since headquarters ships to dealers and
    // inspection units only, and the search then leaves U2.
    expect(await targets(db, hq, { roles: ['inspection-unit', 'store'], search: '2' })).toEqual(['U2']);
    expect(await targets(db, hq, { exactNo: 'U1', limit: 1 })).toEqual(['U1']);
    // B2 alone was given U1 as its parent above; B1 exists but stays out of reach even when
    // searched for by number.
    expect(await targets(db, unitA)).toEqual(['B2']);
    expect(await targets(db, unitA, { search: 'B1' })).toEqual([]);
    expect(await targets(db, { id: units[1] as number, role: 'inspection-unit' })).toEqual([]);

    // The inspected units above, beside the inspection units: a role, a parent and a search.
    expect(
      (await listAccounts(db, { role: 'inspected-unit', search: '', offset: 0, limit: 20 })).map((a) => a.id),
    ).toEqual(['B2', 'B1']);
    // The `id` of a listed account is its account number, so the lists compare with 'B2' and not
    // with a database id.
    const children = async (parentId: number | undefined, search: string) =>
      (await listAccounts(db, { role: 'inspected-unit', parentId, search, offset: 0, limit: 20 })).map(
        (a) => a.id,
      );
    expect(await children(units[0], '')).toEqual(['B2']);
    expect(await children(units[0], 'B2')).toEqual(['B2']);
    expect(await children(units[0], 'B1')).toEqual([]);
    expect(await children(units[1], '')).toEqual([]);
    expect(
      (await listAccounts(db, { role: 'inspection-unit', search: 'U2', offset: 0, limit: 20 })).map(
        (a) => a.id,
      ),
    ).toEqual(['U2']);
  });
});

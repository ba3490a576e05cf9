/* eslint-disable @typescript-eslint/no-unsafe-assignment -- vitest's asymmetric matchers (expect.any, objectContaining) are typed any */
import { parseSaleList, paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { createGuide } from '../store/members';
import { createProduct } from '../store/products';
import { insertSale, salesPageSize } from '../store/sales';
import { readWith, makeTestApp, query, type TestApp } from '../testing';
import { salesMessages } from './sales';

let t: TestApp;
/**
 * Session cookies by short role name. A name that is not in it, such as the empty one, falls back
 * to an empty cookie and so to a request without a session.
 */
const c: Record<string, string> = {};

/**
 * Only a 200 body is parsed, through the protocol's own list reader; refusals are plain text and
 * leave rows empty.
 */
async function sales(cookie: string, fields: Record<string, string>) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/${paths.saleList}?${query(fields)}`,
    headers: { cookie },
  });
  return {
    status: res.statusCode,
    body: res.body,
    rows: res.statusCode === 200 ? readWith(parseSaleList, res.body) : [],
  };
}

beforeAll(async () => {
  t = await makeTestApp();
  const hq = await t.signedIn({ role: 'headquarters', accountNo: 'SHQ' });
  const u1 = await t.signedIn({ role: 'inspection-unit', accountNo: 'SU1' });
  // This unit never signs in; it exists to own a guide that the first unit must not see.
  const u2 = await t.makeAccount({ role: 'inspection-unit', accountNo: 'SU2' });
  const dealer = await t.signedIn({ role: 'dealer', accountNo: 'SD1' });
  Object.assign(c, { hq: hq.cookie, u1: u1.cookie, dealer: dealer.cookie });
  const p = await createProduct(t.store.db, { p_no: 'SP1', name: '净水器', type: 'cus' });
  if (!p.ok) throw new Error('product exists');
  await createGuide(t.store.db, u1.account.id, 'G01', '张三', '');
  await createGuide(t.store.db, u2.account.id, 'G02', '李四', '');
  // Ordering by id makes the first row G01, created first, so g1 belongs to the signed-in unit and
  // g2 to the other.
  const guides = await t.store.db.selectFrom('guides').select(['id', 'guide_no']).orderBy('id').execute();
  const [g1, g2] = guides.map((g) => g.id);
  if (g1 === undefined || g2 === undefined) throw new Error('guides missing');
  // 09:30 in Shanghai, the zone the lists show.
  const at = Date.UTC(2026, 11, 1, 1, 30);
  // Enough sales for two pages of g1, the newest last, and one of g2.
  for (let i = 0; i < salesPageSize + 1; i++)
    await insertSale(t.store.db, {
      guideId: g1,
      productId: p.product.id,
      qty: i + 1,
      soldAt: at + i * 60_000,
    });
  // Sold at the same minute as the oldest sale of g1, which brings the total to salesPageSize + 2.
  await insertSale(t.store.db, { guideId: g2, productId: p.product.id, qty: 9, soldAt: at });
});
afterAll(() => t.close());

describe('sales details', () => {
  it('pages the rows newest first in the shape the list reads', async () => {
    const first = await sales(c['hq'] ?? '', { cu_no: '', scode: '', item: '0' });
    expect(first.rows).toHaveLength(salesPageSize);
    // The newest sale is the loop's last, with i equal to salesPageSize: 20 minutes after 09:30
    // gives 09:50, and its quantity is 21. The written time therefore holds only while a page has
    // 20 rows.
    expect(first.rows[0]).toEqual({
      fid: expect.any(Number),
      id: 'G01',
      title: '张三',
      in_date: '2026-12-01 09:50:00',
      pname: '净水器',
      mqty: salesPageSize + 1,
    });
    // Of 22 sales, page 0 takes 20 and page 1 the remaining 2.
    expect((await sales(c['hq'] ?? '', { cu_no: '', scode: '', item: '1' })).rows).toHaveLength(2);
    expect((await sales(c['hq'] ?? '', { cu_no: '', scode: '李', item: '0' })).rows).toEqual([
      expect.objectContaining({ id: 'G02', mqty: 9 }),
    ]);
    // A percent sign is searched for as an ordinary character; as a wildcard it would match every
    // sale.
    expect((await sales(c['hq'] ?? '', { cu_no: '', scode: '%', item: '0' })).rows).toEqual([]);
  });

  it('shows an inspection unit its own guides only, and a dealer (which has no guides) nothing', async () => {
    // The search fits a guide of the other unit, so the empty result comes from the scope and not
    // from the search.
    const own = await sales(c['u1'] ?? '', { cu_no: 'SU1', scode: '李', item: '0' });
    expect(own.rows).toEqual([]);
    // The unit's own 21 sales leave one for page 1, where headquarters saw two.
    expect((await sales(c['u1'] ?? '', { cu_no: 'SU1', scode: '', item: '1' })).rows).toHaveLength(1);
    expect(await sales(c['dealer'] ?? '', { cu_no: 'SD1', scode: '', item: '0' })).toMatchObject({
      status: 200,
      rows: [],
    });
  });

  // The page number is checked before the session, and the claimed account before the role's
  // scope. An empty item is refused rather than read as page 0.
  it.each([
    { who: '', fields: { cu_no: '', scode: '', item: '0' }, status: 401, text: accessMessages.signInFirst },
    { who: 'u1', fields: { cu_no: 'SU2', scode: '', item: '0' }, status: 403, text: accessMessages.mismatch },
    { who: 'hq', fields: { cu_no: '', scode: '', item: '-1' }, status: 400, text: salesMessages.badPage },
    { who: 'hq', fields: { cu_no: '', scode: '', item: '' }, status: 400, text: salesMessages.badPage },
  ])('refuses $fields from "$who" with $status', async ({ who, fields, status, text }) => {
    expect(await sales(c[who] ?? '', fields)).toMatchObject({ status, body: text });
  });
});

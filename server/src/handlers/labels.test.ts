/*
 * Checks that headquarters can issue a batch of serials, download it as CSV and ship from it, and
 * that bad requests and other roles are refused. The cases share one app with one product, P001,
 * and one dealer. Issuing returns a batch number, which the download needs, and the serials read
 * from that download are the ones shipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { custodyMessages } from '../domain/custody';
import { isIssuedForm } from '../domain/serials';
import { traceOf } from '../store/movements';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, type TestApp } from '../testing';
import { paths } from '@trace/protocol';
import { labelPaths } from './labels';

let t: TestApp;
let hq: string;
let dealer: Account;
beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters' })).cookie;
  dealer = (await t.makeAccount({ role: 'dealer', name: '华南经销商' })).account;
  await createProduct(t.store.db, { p_no: 'P001', name: '净水器', type: 'cus' });
});
afterAll(() => t.close());

describe('serial batches', () => {
  it('issues a batch for headquarters; its first shipment needs no product; hand-typed serials still do', async () => {
    const issued = await t.post(labelPaths.issue, { p_no: 'P001', count: '50' }, hq);
    const body = issued.json<{ success: boolean; cont: { batch: number; count: number }[] }>();
    expect(body.success).toBe(true);
    const batch = body.cont[0]?.batch ?? 0;
    // Trimming drops the final line break, which would otherwise count as an extra empty serial.
    const csv = (await t.get(labelPaths.batch, { batch: String(batch) }, hq)).body.trim().split('\r\n');
    expect(csv[0]).toBe('serial,p_no');
    const serials = csv.slice(1).map((l) => l.split(',')[0] ?? '');
    // A set of 50 shows both that the count is right and that no serial repeats.
    expect(new Set(serials).size).toBe(50);
    expect(serials.every(isIssuedForm)).toBe(true);

    const first = serials[0] ?? '';
    // Sends an empty product number, so the product can only come from what was recorded when the
    // serial was issued.
    const ship = (snno: string) =>
      t.get(paths.adminShip, hqShipFields({ snno, shipcu_no: dealer.account_no, p_no: '' }), hq);
    expect((await ship(first)).body).toBe('1|OK|净水器');
    expect((await traceOf(t.store.db, first))?.holderName).toBe('华南经销商');
    // A serial that was never issued has no product to fall back on, so the same request is
    // refused.
    expect((await ship('HAND-TYPED-1')).body).toBe(`0|${custodyMessages.productMissing}`);
  });

  // The counts 0 and 100001 lie outside the accepted range; their expected text is only the start
  // of the message, hence `toContain`.
  it.each([
    { fields: { p_no: '', count: '5' }, message: '请指定产品编号' },
    { fields: { p_no: 'NOPE', count: '5' }, message: '产品编号“NOPE”不存在' },
    { fields: { p_no: 'P001', count: '0' }, message: '数量应为' },
    { fields: { p_no: 'P001', count: '100001' }, message: '数量应为' },
  ])('refuses $fields', async ({ fields, message }) => {
    const r = (await t.post(labelPaths.issue, fields, hq)).json<{ success: boolean; Message: string }>();
    expect(r.success).toBe(false);
    expect(r.Message).toContain(message);
  });

  // The fields are valid, so the refusal can only come from the role.
  it('is for headquarters only', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    expect(
      (await t.post(labelPaths.issue, { p_no: 'P001', count: '5' }, d.cookie)).json<{ success: boolean }>()
        .success,
    ).toBe(false);
  });
});

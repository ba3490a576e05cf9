import { paths, parsePendingDeliveries } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, type TestApp } from '../testing';

let t: TestApp;
let hq: string;
let dealer: { account: Account; cookie: string };
let other: { account: Account; cookie: string };
let store: Account;

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters', name: '总部' })).cookie;
  dealer = await t.signedIn({ role: 'dealer', name: '华南经销商' });
  other = await t.signedIn({ role: 'dealer', name: '华北经销商' });
  store = (await t.makeAccount({ role: 'store', name: '一号门店', parent: dealer.account })).account;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
});
afterAll(() => t.close());

async function ship(serial: string, to: Account, shipNo: string): Promise<void> {
  const fields = hqShipFields({ snno: serial, shipcu_no: to.account_no, ship_no: shipNo, p_no: 'P1' });
  expect((await t.get(paths.adminShip, fields, hq)).body).toMatch(/^1\|OK\|/);
}

async function waiting(cookie: string, cuNo = '') {
  const res = await t.get(paths.pendingDeliveries, { cu_no: cuNo }, cookie);
  const parsed = parsePendingDeliveries(res.body);
  return { status: res.statusCode, body: res.body, rows: parsed.ok ? parsed.value : null };
}

describe('deliveries waiting for stock-in', () => {
  it('lists each delivery to the dealer with its count until it is taken in, newest first', async () => {
    expect((await waiting(dealer.cookie)).rows).toEqual([]);
    await ship('DL001', dealer.account, 'FH-A');
    await ship('DL002', dealer.account, 'FH-A');
    await ship('DL003', dealer.account, 'FH-B');
    await ship('DL004', other.account, 'FH-C');

    const listed = await waiting(dealer.cookie, dealer.account.account_no);
    expect(listed.rows?.map((r) => [r.ship_no, r.qty, r.shipper])).toEqual([
      ['FH-B', 1, '总部'],
      ['FH-A', 2, '总部'],
    ]);
    expect(listed.rows?.[0]?.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    const confirm = await t.post(
      paths.dealerStockIn,
      { cu_no: dealer.account.account_no, snno: 'FH-A', retype: '1' },
      dealer.cookie,
    );
    expect(confirm.body).toMatch(/^1\|OK\|/);
    expect((await waiting(dealer.cookie)).rows?.map((r) => r.ship_no)).toEqual(['FH-B']);
    expect((await waiting(other.cookie)).rows?.map((r) => r.ship_no)).toEqual(['FH-C']);
  });

  it('a delivery passed on in part waits with what is left', async () => {
    await ship('DL010', dealer.account, 'FH-D');
    await ship('DL011', dealer.account, 'FH-D');
    const onward = await t.post(
      paths.dealerShip,
      { cu_no: dealer.account.account_no, snno: 'DL010', remark: '', shipcu_no: store.account_no },
      dealer.cookie,
    );
    expect(onward.body).toMatch(/^1\|OK\|/);
    expect((await waiting(dealer.cookie)).rows?.find((r) => r.ship_no === 'FH-D')?.qty).toBe(1);
  });

  it.each([
    { who: 'nobody', cookie: () => '', cuNo: '', status: 401, body: accessMessages.signInFirst },
    { who: 'headquarters', cookie: () => hq, cuNo: '', status: 403, body: accessMessages.notAllowed },
    {
      who: 'a dealer naming another',
      cookie: () => dealer.cookie,
      cuNo: 'someone',
      status: 403,
      body: accessMessages.mismatch,
    },
  ])('refuses $who in words, with an error status', async ({ cookie, cuNo, status, body }) => {
    const r = await waiting(cookie(), cuNo);
    expect([r.status, r.body]).toEqual([status, body]);
  });
});

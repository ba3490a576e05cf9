/*
 * Runs the customer name lookup, the two pickers and the station lookup tables against one test
 * app, with accounts and products seeded once before all tests. The seed gives JC01 the inspected
 * units B1 and B2 and gives B9 to JC02, so rows leaking from one inspection unit to another would
 * show up as B9 in JC01's answers. The tests themselves only read, so they don't depend on each
 * other's order.
 */
import { parseStationLookups, paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { readWith, makeTestApp, type TestApp, type TestFields } from '../testing';
import { lookupMessages } from './lookups';

let t: TestApp;
let hq: string;
let iu: string;
let dealer: Account;
let iuAccount: Account;
let own: Account;
let foreign: Account;

async function get(cookie: string, path: string, fields: TestFields = {}) {
  return (await t.get(path, fields, cookie)).body;
}

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters' })).cookie;
  // The inspection units come before the inspected units because those are created with their unit
  // as parent.
  const made = await t.signedIn({ role: 'inspection-unit', accountNo: 'JC01', name: '一号检验所' });
  iu = made.cookie;
  iuAccount = made.account;
  const other = (await t.makeAccount({ role: 'inspection-unit', accountNo: 'JC02' })).account;
  dealer = (await t.makeAccount({ role: 'dealer', accountNo: 'D001', name: '华南经销商' })).account;
  // The percent sign in this name matters: the picker test searches for it and must find this unit
  // alone.
  own = (
    await t.makeAccount({ role: 'inspected-unit', accountNo: 'B1', name: '百分之%厂', parent: iuAccount })
  ).account;
  await t.makeAccount({ role: 'inspected-unit', accountNo: 'B2', name: '二厂', parent: iuAccount });
  foreign = (await t.makeAccount({ role: 'inspected-unit', accountNo: 'B9', name: '外厂', parent: other }))
    .account;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  await createProduct(t.store.db, { p_no: 'T1', name: '检测仪', type: 'test' });
});

afterAll(() => t.close());

describe('customer name lookup', () => {
  // These rows are built while tests are collected, before beforeAll has run. Each therefore holds
  // a function that reads the cookie later; a plain value would still be undefined.
  it.each([
    { who: 'headquarters', cookie: () => hq, cu_no: 'D001', text: '华南经销商' },
    { who: 'headquarters', cookie: () => hq, cu_no: 'JC02', text: '名称JC02' },
    { who: 'headquarters', cookie: () => hq, cu_no: 'B1', text: lookupMessages.noSuchCustomer },
    { who: 'an inspection unit', cookie: () => iu, cu_no: 'B1', text: '百分之%厂' },
    { who: 'an inspection unit', cookie: () => iu, cu_no: 'B9', text: lookupMessages.noSuchCustomer },
    { who: 'an inspection unit', cookie: () => iu, cu_no: 'D001', text: lookupMessages.noSuchCustomer },
    { who: 'nobody', cookie: () => '', cu_no: 'D001', text: accessMessages.signInFirst },
  ])('$who asking for $cu_no gets "$text" as the whole text', async ({ cookie, cu_no, text }) => {
    // Comparing the whole body shows that a name or a refusal arrives bare, with no envelope or
    // status prefix around it.
    expect(await get(cookie(), paths.customerQuery, { cu_no })).toBe(text);
  });
});

describe('pickers', () => {
  it('lists only the inspection unit’s own inspected units, the search text taken literally', async () => {
    const all = JSON.parse(
      await get(iu, paths.betesterPicker, { cu_no: 'JC01', scode: '', xtunitcode: '' }),
    ) as { id: string }[];
    expect(all).toEqual([
      { id: 'B1', title: '百分之%厂' },
      { id: 'B2', title: '二厂' },
    ]);
    // Taken as an SQL wildcard, % would match both B1 and B2; B1 alone shows it is compared as a
    // character.
    expect(JSON.parse(await get(iu, paths.betesterPicker, { scode: '%' }))).toEqual([
      { id: 'B1', title: own.name },
    ]);
    // The quote has to reach the comparison as ordinary text: no unit contains 'B with its quote,
    // so the list is empty and the query still runs.
    expect(JSON.parse(await get(iu, paths.betesterPicker, { scode: "'B" }))).toEqual([]);
    expect(all.map((r) => r.id)).not.toContain(foreign.account_no);
  });

  it.each([
    { ptype: 'cus', rows: [{ id: 'P1', title: '净水器' }] },
    { ptype: 'test', rows: [{ id: 'T1', title: '检测仪' }] },
  ])('the product picker with ptype $ptype lists its kind of product', async ({ ptype, rows }) => {
    expect(JSON.parse(await get(hq, paths.productList, { ptype, scode: '', xtunitcode: '' }))).toEqual(rows);
  });

  it('refuses an unknown product type and a caller without a session, as text the picker ignores', async () => {
    // Parsing is left out here on purpose: a refusal is plain words, not a JSON list of rows.
    expect(await get(hq, paths.productList, { ptype: 'x' })).toBe(lookupMessages.badProductType);
    expect(await get('', paths.betesterPicker)).toBe(accessMessages.signInFirst);
  });
});

describe('station lookup tables', () => {
  it('gives headquarters every product and the dealers and inspection units it ships to', async () => {
    const body = readWith(parseStationLookups, await get(hq, paths.lookups));
    expect(body.inv_part).toEqual([
      { p_no: 'P1', p_name: '净水器' },
      { p_no: 'T1', p_name: '检测仪' },
    ]);
    // B1, B2 and B9 must be missing, since headquarters gets dealers and inspection units but no
    // inspected units.
    expect(body.customer.map((c) => c.cu_no)).toEqual([dealer.account_no, 'JC01', 'JC02']);
  });

  it('gives an inspection unit only its own inspected units', async () => {
    const body = readWith(parseStationLookups, await get(iu, paths.lookups));
    expect(body.customer).toEqual([
      { cu_no: 'B1', cu_name: '百分之%厂' },
      { cu_no: 'B2', cu_name: '二厂' },
    ]);
  });
});

/*
 * Two outsiders, a rival dealer and an inspection unit, try to move serials that headquarters
 * shipped to a third account, and each refusal must leak nothing about that account. The setup
 * builds one app and shares it, with the accounts and cookies, through the variables below. The
 * table rows then run against the same two serials, which relies on a refused request leaving a
 * serial with its holder.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, type TestApp, type TestFields } from '../testing';

// Whoever scans a code learns from a refusal only that it is not theirs to move, never who has it.
let t: TestApp;
let hq: string;
let rival: { account: Account; cookie: string };
let lab: { account: Account; cookie: string };
let holder: Account;

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters' })).cookie;
  holder = (await t.makeAccount({ role: 'dealer', accountNo: 'HOLD-D1', name: '甲经销商' })).account;
  rival = await t.signedIn({ role: 'dealer', accountNo: 'RIVAL-D2', name: '乙经销商' });
  lab = await t.signedIn({ role: 'inspection-unit', accountNo: 'LAB-1', name: '一号检验所' });
  // The rival's store and the lab's unit really exist, so the shipping rows name a receiver that
  // is on file under the sender.
  await t.makeAccount({ role: 'store', accountNo: 'RIVAL-S', parent: rival.account });
  await t.makeAccount({ role: 'inspected-unit', accountNo: 'LAB-U1', parent: lab.account });
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  // Checking each shipment here stops the run early if one fails; otherwise a refusal below could
  // come from a serial that nobody holds.
  for (const snno of ['VIS-1', 'VIS-2']) {
    const fields = hqShipFields({ snno, shipcu_no: holder.account_no, ship_no: 'SH-HOLD', p_no: 'P1' });
    expect((await t.get(paths.adminShip, fields, hq)).body).toMatch(/^1\|OK\|/);
  }
});
afterAll(() => t.close());

describe('refusals of a serial someone else holds', () => {
  it.each<{ who: string; cookie: () => string; path: string; fields: TestFields }>([
    {
      who: 'a competing dealer returning it',
      // A function, because the table is built while tests are collected, before beforeAll has set
      // the account.
      cookie: () => rival.cookie,
      path: paths.dealerReturn,
      fields: { cu_no: 'RIVAL-D2', snno: 'VIS-1', remark: '', retype: '1' },
    },
    {
      who: 'a competing dealer querying a return',
      cookie: () => rival.cookie,
      path: paths.dealerReturn,
      fields: { cu_no: 'RIVAL-D2', snno: 'VIS-1', remark: '', retype: '0' },
    },
    {
      who: 'a competing dealer shipping it to its store',
      cookie: () => rival.cookie,
      path: paths.dealerShip,
      fields: { cu_no: 'RIVAL-D2', snno: 'VIS-2', remark: '', shipcu_no: 'RIVAL-S' },
    },
    {
      who: 'an inspection unit shipping it on',
      cookie: () => lab.cookie,
      path: paths.betestShip,
      fields: hqShipFields({
        cu_no: '',
        snno: 'VIS-1',
        shipcu_no: 'LAB-U1',
        ship_no: 'KS-1',
        p_no: '',
        mycu_no: '',
      }),
    },
    {
      who: 'an inspection unit returning it',
      cookie: () => lab.cookie,
      path: paths.checkReturn,
      fields: { cu_no: 'LAB-1', snno: 'VIS-2', remark: '', retype: '1', mycu_no: '', xtunitcode: '' },
    },
  ])('$who is refused without naming the holder', async ({ cookie, path, fields }) => {
    // Of the paths in the table only betestShip goes out as a GET; a new row for another GET path
    // has to be added to this condition.
    const body =
      path === paths.betestShip
        ? (await t.get(path, fields, cookie())).body
        : (await t.post(path, fields, cookie())).body;
    expect(body).toMatch(/^0\|/);
    for (const named of ['HOLD-D1', '甲经销商', 'SH-HOLD']) expect(body).not.toContain(named);
  });
});

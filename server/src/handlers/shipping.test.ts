/*
 * Exercises the shipping stations end to end: each request goes through the HTTP route, and the
 * outcome is read both from the pipe-separated reply and from the serial's stored trace. One app,
 * its accounts and one product are made once and shared, so the tests stay apart by taking a fresh
 * serial each. The first group covers who may hand a serial to whom, taking it back, and the
 * ordering of concurrent requests. The second covers roles and field checks, which refuse before a
 * movement is made.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { custodyMessages } from '../domain/custody';
import { traceOf } from '../store/movements';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, type TestApp, type TestFields } from '../testing';

let t: TestApp;
let hq: string;
let hq2: string;
let iu: string;
let dealerCookie: string;
let d1: Account;
let d2: Account;
let iuAccount: Account;
let iu2: Account;
let b1: Account;
let b2: Account;
/**
 * Shared by the whole file and never reset, so no test meets a serial that another one has already
 * shipped.
 */
let serialNo = 0;

const nextSerial = () => `SN${String(++serialNo).padStart(6, '0')}`;

/**
 * Refusals of these stations also travel with status 200 and are told apart by the leading 0 or 1,
 * so the status is asserted here once and callers compare just the body.
 */
async function send(cookie: string, path: string, fields: TestFields): Promise<string> {
  const res = await t.get(path, fields, cookie);
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** The fields the station sends, in its order, with the document defaults of a headquarters station. */
function fields(over: TestFields): TestFields {
  // The overrides are spread last, so a test can replace the default receiver d1 as well as any
  // document default.
  return hqShipFields({ shipcu_no: d1.account_no, ...over });
}

/**
 * The default cookie is evaluated at each call, so it picks up the value that beforeAll assigns
 * after this function is defined.
 */
const adminShip = (snno: string, over: TestFields = {}, cookie = hq) =>
  send(cookie, paths.adminShip, fields({ snno, ...over }));

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters' })).cookie;
  hq2 = (await t.signedIn({ role: 'headquarters' })).cookie;
  const iuMade = await t.signedIn({ role: 'inspection-unit', name: '一号检验所' });
  iu = iuMade.cookie;
  iuAccount = iuMade.account;
  dealerCookie = (await t.signedIn({ role: 'dealer' })).cookie;
  d1 = (await t.makeAccount({ role: 'dealer', name: '华南经销商' })).account;
  d2 = (await t.makeAccount({ role: 'dealer', name: '华北经销商' })).account;
  iu2 = (await t.makeAccount({ role: 'inspection-unit' })).account;
  b1 = (await t.makeAccount({ role: 'inspected-unit', parent: iuAccount })).account;
  b2 = (await t.makeAccount({ role: 'inspected-unit', parent: iu2 })).account;
  await createProduct(t.store.db, { p_no: 'P100', name: '净水器A型', type: 'cus' });
});

afterAll(() => t.close());

describe('custody rules of the shipping stations', () => {
  it('registers an unknown serial under the document product and answers OK with its name', async () => {
    // The serial was never stored before; a headquarters shipment is what registers it, taking the
    // product from the document's p_no.
    const sn = nextSerial();
    expect(await adminShip(sn)).toBe('1|OK|净水器A型');
    const trace = await traceOf(t.store.db, sn);
    expect(trace?.holderName).toBe('华南经销商');
    expect(trace?.events.map((e) => [e.kind, e.toName, e.shipNo])).toEqual([
      ['ship', '华南经销商', 'SH20260101101'],
    ]);
  });

  it.each([
    { what: 'no product on the document', over: { p_no: '' }, message: custodyMessages.productMissing },
    { what: 'an unknown product', over: { p_no: 'NOPE' }, message: custodyMessages.unknownProduct('NOPE') },
    {
      what: 'an unknown customer',
      over: { shipcu_no: 'X9' },
      message: custodyMessages.unknownCustomer('X9'),
    },
  ])('refuses a first shipment with $what and registers nothing', async ({ over, message }) => {
    const sn = nextSerial();
    expect(await adminShip(sn, over)).toBe(`0|${message}`);
    // A null trace shows that the refusal left no half-made record: the serial is still unknown,
    // not registered without a shipment.
    expect(await traceOf(t.store.db, sn)).toBeNull();
  });

  it('refuses the same serial twice in one shipment, and in another shipment once it left', async () => {
    const sn = nextSerial();
    expect(await adminShip(sn)).toMatch(/^1\|OK\|/);
    // The same ship_no gives "already in shipment", while a different one below gives "shipped
    // elsewhere" with the present holder's name.
    expect(await adminShip(sn)).toBe(`0|${custodyMessages.alreadyInShipment}`);
    expect(await adminShip(sn, { ship_no: 'SH2', shipcu_no: d2.account_no })).toBe(
      `0|${custodyMessages.shippedElsewhere('华南经销商')}`,
    );
    // Just the first request left an event; the two refusals wrote nothing to the history.
    expect((await traceOf(t.store.db, sn))?.events).toHaveLength(1);
  });

  it('delete mode takes the serial out of its shipment and gives it back to the shipper', async () => {
    const sn = nextSerial();
    await adminShip(sn);
    // Any headquarters user may act for headquarters.
    expect(await adminShip(sn, { delyn: 'Y' }, hq2)).toBe('1|OK|净水器A型');
    // The first removal already took the serial out, so repeating it is refused instead of adding
    // a second unship event.
    expect(await adminShip(sn, { delyn: 'Y' })).toBe(`0|${custodyMessages.notInShipment}`);
    // Shipping to another dealer under a new number works only because the removal made
    // headquarters the holder again; without it this would be refused as shipped elsewhere.
    expect(await adminShip(sn, { ship_no: 'SH3', shipcu_no: d2.account_no })).toMatch(/^1\|OK\|/);
    const trace = await traceOf(t.store.db, sn);
    // Removal adds an event and does not erase the earlier one, so the trace keeps the full ship,
    // unship, ship history.
    expect(trace?.events.map((e) => e.kind)).toEqual(['ship', 'unship', 'ship']);
    expect(trace?.holderName).toBe('华北经销商');
  });

  // Both cases get the same message: a serial that was never registered, and one that is in a
  // shipment other than the one named.
  it.each([
    { what: 'unknown serial', setup: false, over: {} },
    { what: 'serial of another shipment', setup: true, over: { ship_no: 'OTHER' } },
  ])('delete mode refuses an $what', async ({ setup, over }) => {
    const sn = nextSerial();
    if (setup) await adminShip(sn);
    expect(await adminShip(sn, { delyn: 'Y', ...over })).toBe(`0|${custodyMessages.notInShipment}`);
  });

  // The admin station delivers to dealers and the check station to inspection units, so each is
  // given the other's kind of receiver here.
  it('checks the receiving account kind of each station', async () => {
    expect(await adminShip(nextSerial(), { shipcu_no: iuAccount.account_no })).toBe(
      `0|${custodyMessages.notDealer(iuAccount.account_no)}`,
    );
    expect(await send(hq, paths.checkShip, fields({ snno: nextSerial(), shipcu_no: d1.account_no }))).toBe(
      `0|${custodyMessages.notInspectionUnit(d1.account_no)}`,
    );
  });

  // Follows one serial from headquarters to the inspection unit and on to its inspected unit, with
  // a refused attempt between the steps to show that it changes nothing.
  it('lets an inspection unit ship only what it holds, and only to its own inspected units', async () => {
    const sn = nextSerial();
    expect(
      await send(hq, paths.checkShip, fields({ snno: sn, shipcu_no: iuAccount.account_no, ship_no: 'KS1' })),
    ).toMatch(/^1\|OK\|/);
    // The product number is left empty on purpose: the serial is registered by now, so the product
    // name in the reply comes from its record and not from the document.
    const iuFields = (over: TestFields) =>
      fields({ p_no: '', ship_no: 'KS9', shipcu_no: b1.account_no, ...over });
    // b2 was created under the other inspection unit, so it is the right kind of receiver but has
    // the wrong parent.
    expect(await send(iu, paths.betestShip, iuFields({ snno: sn, shipcu_no: b2.account_no }))).toBe(
      `0|${custodyMessages.notOwnInspected(b2.account_no)}`,
    );
    expect(await send(iu, paths.betestShip, iuFields({ snno: sn }))).toBe('1|OK|净水器A型');
    // Headquarters no longer holds it.
    expect(await adminShip(sn, { ship_no: 'SH9' })).toBe(`0|${custodyMessages.shippedElsewhere(b1.name)}`);
    // Unlike headquarters, an inspection unit cannot bring a new serial into the system by
    // shipping it.
    expect(await send(iu, paths.betestShip, iuFields({ snno: nextSerial() }))).toBe(
      `0|${custodyMessages.unregistered}`,
    );
    // This serial is registered but went to a dealer, so the unit never held it and the refusal
    // names that dealer.
    const held = nextSerial();
    await adminShip(held);
    expect(await send(iu, paths.betestShip, iuFields({ snno: held }))).toBe(
      `0|${custodyMessages.shippedElsewhere('华南经销商')}`,
    );
  });

  // Forty requests with forty shipment numbers compete for one serial, alternating between two
  // dealers. Whichever is settled first wins; the other 39 have to be refused, and the single
  // event shows that none of them was written as well.
  it('coalesced concurrent requests for one serial let exactly one shipment have it', async () => {
    const sn = nextSerial();
    const bodies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        adminShip(sn, { ship_no: `SH${i}`, shipcu_no: i % 2 ? d1.account_no : d2.account_no }),
      ),
    );
    expect(bodies.filter((b) => b.startsWith('1|OK|'))).toHaveLength(1);
    expect((await traceOf(t.store.db, sn))?.events).toHaveLength(1);
  });

  // The three requests for the serial succeed in one order only. A removal settled before its
  // shipment would answer "not in shipment", and SHB settled before the removal would answer
  // "shipped elsewhere", so 63 OK replies already prove the order.
  it('settles the requests of one serial in the order they came while others are shipped beside them', async () => {
    const sn = nextSerial();
    const others = Array.from({ length: 60 }, () => nextSerial());
    // Not awaited one by one: all in the air at once, as from many stations.
    const bodies = await Promise.all([
      ...others.slice(0, 30).map((o) => adminShip(o)),
      adminShip(sn, { ship_no: 'SHA' }),
      adminShip(sn, { ship_no: 'SHA', delyn: 'Y' }),
      ...others.slice(30).map((o) => adminShip(o)),
      adminShip(sn, { ship_no: 'SHB', shipcu_no: d2.account_no }),
    ]);
    expect(bodies.every((b) => b.startsWith('1|OK|'))).toBe(true);
    const trace = await traceOf(t.store.db, sn);
    expect(trace?.events.map((e) => [e.kind, e.shipNo])).toEqual([
      ['ship', 'SHA'],
      ['unship', 'SHA'],
      ['ship', 'SHB'],
    ]);
    expect(trace?.holderName).toBe(d2.name);
  });
});

describe('access and input of the shipping stations', () => {
  // The table is built before beforeAll has run, when the cookies are still undefined, so it holds
  // keys that the test body looks up in its jar.
  it.each([
    { what: 'no session', cookie: '', path: paths.adminShip, reply: `0|${accessMessages.signInFirst}` },
    { what: 'a dealer', cookie: 'dealer', path: paths.adminShip, reply: `0|${accessMessages.notAllowed}` },
    {
      what: 'an inspection unit',
      cookie: 'iu',
      path: paths.checkShip,
      reply: `0|${accessMessages.notAllowed}`,
    },
    { what: 'headquarters', cookie: 'hq', path: paths.betestShip, reply: `0|${accessMessages.notAllowed}` },
  ])('refuses $what on $path in the pipe shape', async ({ cookie, path, reply }) => {
    const jar: Record<string, string> = { dealer: dealerCookie, iu, hq };
    expect(await send(jar[cookie] ?? '', path, fields({ snno: nextSerial() }))).toBe(reply);
  });

  // Each case spoils one field of an otherwise valid request. 65 characters is one over the limit
  // for a code, and "X" passes the length limit of 1 so that it reaches the flag check. The last
  // four are invisible formatting characters, which would let two different codes look alike on
  // screen.
  it.each([
    { what: 'an empty code', over: { snno: '' }, reply: /^0\|请扫描或输入条码$/ },
    { what: 'an empty customer', over: { shipcu_no: '' }, reply: /^0\|请输入客户编号!$/ },
    { what: 'a code too long', over: { snno: 'A'.repeat(65) }, reply: /^0\|“条码”过长/ },
    { what: 'a bad delete flag', over: { delyn: 'X' }, reply: /^0\|/ },
    { what: 'a control character', over: { ship_no: 'SH\u0007' }, reply: /^0\|“出货单号”含有不允许的字符$/ },
    ...['\u202e', '\u2066', '\u200b', '\ufeff'].map((c) => ({
      what: `U+${c.charCodeAt(0).toString(16)} in the code`,
      over: { snno: `SN${c}01` },
      reply: /^0\|“条码”含有不允许的字符$/,
    })),
  ])('refuses $what before any work', async ({ over, reply }) => {
    expect(await adminShip(nextSerial(), over)).toMatch(reply);
  });

  it('keeps a "|" in a product name from splitting the reply', async () => {
    await createProduct(t.store.db, { p_no: 'PIPE', name: 'A|B', type: 'cus' });
    // Splitting has to give exactly three fields; an unreplaced "|" would make a fourth and cut
    // the name to "A".
    expect((await adminShip(nextSerial(), { p_no: 'PIPE' })).split('|')).toEqual(['1', 'OK', 'A/B']);
  });
});

/*
 * Drives the return, stock-in and dealer shipping stations over HTTP, checking both their
 * pipe-shaped replies and the movements left in the store. One app, its accounts and product P1
 * are built once and shared, so tests that move goods take fresh serials. Goods enter through
 * headquarters shipping, then pass through small helpers that post a station's fields under a
 * session cookie. What a station accepts depends on where the serial stands, so the order of calls
 * inside a test is part of what it proves.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { custodyMessages } from '../domain/custody';
import { accessMessages } from '../http/services';
import { traceOf } from '../store/movements';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, query, type TestApp, type TestFields } from '../testing';
import { returnMessages } from './returns';

let t: TestApp;
let hq: string;
let dealer: string;
let otherDealer: string;
let unit: string;
let dealerAccount: Account;
let store: Account;
let otherStore: Account;
let unitAccount: Account;
let inspected: Account;
/**
 * Counts up across the whole file, giving RS00001, RS00002 and so on, so no two tests move the
 * same serial in the shared database.
 */
let n = 0;
const nextSerial = () => `RS${String(++n).padStart(5, '0')}`;

/**
 * A refusal also comes back with status 200 and differs only in its body, which starts with 0
 * instead of 1, so callers judge the outcome from the returned text.
 */
async function post(cookie: string, path: string, fields: TestFields): Promise<string> {
  const res = await t.post(path, fields, cookie);
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** The headquarters shipping station's request for one code. */
async function hqShip(
  snno: string,
  to: Account,
  shipNo: string,
  path: string = paths.adminShip,
): Promise<void> {
  // Serials sent under one ship_no can later be stocked in together by that number.
  const fields = hqShipFields({ snno, shipcu_no: to.account_no, ship_no: shipNo, p_no: 'P1' });
  expect((await t.get(path, fields, hq)).body).toMatch(/^1\|OK\|/);
}

// Fields in the order each station sends them.
const hqReturn = (cookie: string, path: string, snno: string, retype: '0' | '1', remark = '') =>
  post(cookie, path, { cu_no: 'admin', snno, remark, retype, mycu_no: '1', xtunitcode: '' });
/**
 * With retype 0 the station only tells what it knows and whether the return would be taken; 1
 * records the return.
 */
const dealerReturn = (snno: string, retype: '0' | '1', remark = '') =>
  post(dealer, paths.dealerReturn, { cu_no: dealerAccount.account_no, snno, remark, retype });
/**
 * Here snno carries the document number, not a serial. The cookie alone decides which dealer acts:
 * cu_no stays that of the first dealer even when another cookie is passed, because the station
 * checks that field without using it.
 */
const stockIn = (shipNo: string, retype: '0' | '1', cookie = dealer) =>
  post(cookie, paths.dealerStockIn, { cu_no: dealerAccount.account_no, snno: shipNo, retype });
const dealerShip = (snno: string, shipcu_no: string, remark = '') =>
  post(dealer, paths.dealerShip, { cu_no: dealerAccount.account_no, snno, remark, shipcu_no });

/**
 * Undefined for a serial the store does not know, since traceOf then gives null.
 */
const kinds = async (serial: string) =>
  (await traceOf(t.store.db, serial))?.events.map((e) => [e.kind, e.fromName, e.toName]);
/**
 * Counts the movements of all serials, so an equal number before and after shows that nothing was
 * recorded in between.
 */
const eventCount = async () => (await t.store.db.selectFrom('movements').select('id').execute()).length;

// Parents are made before their children: each store needs its dealer's account, and the inspected
// unit needs its inspection unit's.
beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters', name: '总部' })).cookie;
  const d = await t.signedIn({ role: 'dealer', name: '华南经销商' });
  dealer = d.cookie;
  dealerAccount = d.account;
  const d2 = await t.signedIn({ role: 'dealer', name: '华北经销商' });
  otherDealer = d2.cookie;
  store = (await t.makeAccount({ role: 'store', name: '一号门店', parent: dealerAccount })).account;
  otherStore = (await t.makeAccount({ role: 'store', name: '北方门店', parent: d2.account })).account;
  const u = await t.signedIn({ role: 'inspection-unit', name: '一号检验所' });
  unit = u.cookie;
  unitAccount = u.account;
  inspected = (await t.makeAccount({ role: 'inspected-unit', name: '被检甲', parent: unitAccount })).account;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
});
afterAll(() => t.close());

describe('the chain of custody on the service', () => {
  it('ships to a dealer, stocks in, ships on to a store, returns, and headquarters takes the return back', async () => {
    const [a, b] = [nextSerial(), nextSerial()];
    await hqShip(a, dealerAccount, 'SH-CHAIN');
    await hqShip(b, dealerAccount, 'SH-CHAIN');

    // Taken after both shipments, so that only a row written by the stock-in query could change
    // it.
    const before = await eventCount();
    const found = await stockIn('SH-CHAIN', '0');
    expect(found).toMatch(/^1\|OK\|单号：SH-CHAIN<br>发货方：总部<br>发货时间：.*<br>待入库数量：2件/);
    expect(found).toContain(`${a} 净水器`);
    expect(await eventCount()).toBe(before);
    expect(await stockIn('SH-CHAIN', '1')).toMatch(
      /^1\|OK\|单号：SH-CHAIN<br>发货方：总部<br>已确认入库：2件/,
    );
    // Once no serial can be taken, the station answers with the first refusal alone, so two
    // refused serials still give a single message, for the query as for the confirmation.
    expect(await stockIn('SH-CHAIN', '1')).toBe(`0|${custodyMessages.receivedAlready}`);
    expect(await stockIn('SH-CHAIN', '0')).toBe(`0|${custodyMessages.receivedAlready}`);

    // Only one of the two serials goes on to the store; the other stays with the dealer for the
    // returns below.
    expect(await dealerShip(a, store.account_no, '周末促销')).toBe('1|OK|净水器');
    expect(await dealerShip(a, store.account_no)).toBe(`0|${custodyMessages.alreadyInShipment}`);

    // The query shows the last movement so far, here the stock-in, not the return that is being
    // asked about.
    expect(await dealerReturn(b, '0')).toMatch(
      /^1\|OK\|条码：RS\d+<br>产品：净水器<br>当前所在：华南经销商<br>业务：入库确认/,
    );
    // A return into the dealer's own stock has no sending account: the movement's fromName is
    // null, which the reply words as 顾客 and the trace below keeps as null.
    expect(await dealerReturn(b, '1', '顾客退回\n包装破损')).toMatch(
      /^1\|OK\|.*业务：退货<br>来自：顾客<br>去往：华南经销商/,
    );
    expect(await dealerReturn(b, '1')).toBe(`0|${custodyMessages.returnedAlready}`);

    // The dealer's return left the serial with the dealer, which is why headquarters can still
    // take it back from there.
    expect(await hqReturn(hq, paths.adminReturn, b, '0')).toMatch(
      /^1\|OK\|条码：RS\d+<br>产品：净水器<br>当前所在：华南经销商/,
    );
    expect(await hqReturn(hq, paths.adminReturn, b, '1', '质量问题')).toMatch(
      /^1\|OK\|.*来自：华南经销商<br>去往：总部/,
    );
    expect(await hqReturn(hq, paths.adminReturn, b, '1')).toBe(`0|${custodyMessages.returnedAlready}`);

    expect(await kinds(a)).toEqual([
      ['ship', '总部', '华南经销商'],
      ['stock-in', '总部', '华南经销商'],
      ['ship', '华南经销商', '一号门店'],
    ]);
    expect(await kinds(b)).toEqual([
      ['ship', '总部', '华南经销商'],
      ['stock-in', '总部', '华南经销商'],
      ['return', null, '华南经销商'],
      ['return', '华南经销商', '总部'],
    ]);
    // Rows in id order follow the calls: two shipments and two stock-ins without remark, then the
    // store shipment and the two returns with theirs. Seven rows in all also show that the refused
    // repeats wrote none, and that a line break in a reason is kept.
    const remarks = await t.store.db
      .selectFrom('movements')
      .select('remark')
      .where('serial', 'in', [a, b])
      .orderBy('id')
      .execute();
    expect(remarks.map((r) => r.remark)).toEqual([
      '',
      '',
      '',
      '',
      '周末促销',
      '顾客退回\n包装破损',
      '质量问题',
    ]);
    // Headquarters holds it again and may ship it anew.
    await hqShip(b, dealerAccount, 'SH-AGAIN');
  });

  it('ships the serial of a scanned label address, which the dealer station cuts only at "?"', async () => {
    const sn = nextSerial();
    await hqShip(sn, dealerAccount, 'SH-LABEL');
    // A label prints …/app/wl.aspx?c=<serial>; the station sends what follows the "?".
    expect(await dealerShip(`c=${sn}`, store.account_no)).toBe('1|OK|净水器');
    // The movement is filed under the bare serial; the lookup with the prefix finds nothing, so no
    // second serial was created.
    expect((await kinds(sn))?.at(-1)).toEqual(['ship', '华南经销商', '一号门店']);
    expect(await traceOf(t.store.db, `c=${sn}`)).toBeNull();
  });

  it('one return path serves headquarters for inspection units and an inspection unit for its inspected units', async () => {
    const sn = nextSerial();
    await hqShip(sn, unitAccount, 'KS-1', paths.checkShip);
    const q = query(
      hqShipFields({
        cu_no: '',
        snno: sn,
        shipcu_no: inspected.account_no,
        ship_no: 'KS-2',
        p_no: '',
        mycu_no: '',
      }),
    );
    // Sent directly because hqShip signs in as headquarters, while this step must come from the
    // inspection unit.
    expect(
      (await t.app.inject({ method: 'GET', url: `/${paths.betestShip}?${q}`, headers: { cookie: unit } }))
        .body,
    ).toMatch(/^1\|OK/);
    // Headquarters cannot skip a level: the goods are at the inspected unit, so the same path
    // refuses until the inspection unit has taken them back.
    expect(await hqReturn(hq, paths.checkReturn, sn, '1')).toBe(
      `0|${custodyMessages.notAtInspectionUnit('被检甲')}`,
    );
    expect(await hqReturn(unit, paths.checkReturn, sn, '1')).toMatch(
      /^1\|OK\|.*来自：被检甲<br>去往：一号检验所/,
    );
    expect(await hqReturn(hq, paths.checkReturn, sn, '1')).toMatch(
      /^1\|OK\|.*来自：一号检验所<br>去往：总部/,
    );
    // Four movements for five requests: the refused return left no trace.
    expect((await kinds(sn))?.map((k) => k[0])).toEqual(['ship', 'ship', 'return', 'return']);
  });

  it('a query that would be refused says why and changes nothing', async () => {
    const sn = nextSerial();
    await hqShip(sn, dealerAccount, 'SH-Q');
    const before = await eventCount();
    expect(await hqReturn(hq, paths.checkReturn, sn, '0')).toBe(
      `0|${custodyMessages.notAtInspectionUnit('华南经销商')}`,
    );
    expect(await hqReturn(hq, paths.adminReturn, 'NOPE', '0')).toBe(`0|${custodyMessages.unknownSerial}`);
    // Unlike the two queries above, this and the stock-in below are real submissions, so the final
    // count covers refused changes as well.
    expect(await dealerShip(sn, otherStore.account_no)).toBe(
      `0|${custodyMessages.notOwnStore(otherStore.account_no)}`,
    );
    // Deliveries are looked up for the signed-in dealer, so another dealer's number reads as not
    // found.
    expect(await stockIn('SH-Q', '1', otherDealer)).toBe(`0|${returnMessages.noDelivery('SH-Q')}`);
    expect(await eventCount()).toBe(before);
  });

  it('answers the content as escaped text, a "|" included', async () => {
    await createProduct(t.store.db, { p_no: 'PX', name: '<b>A|B</b>&', type: 'cus' });
    const sn = nextSerial();
    const q = query({
      cu_no: '',
      snno: sn,
      shipcu_no: dealerAccount.account_no,
      ship_no: 'SH<i>',
      p_no: 'PX',
      delyn: 'N',
    });
    await t.app.inject({ method: 'GET', url: `/${paths.adminShip}?${q}`, headers: { cookie: hq } });
    const body = await hqReturn(hq, paths.adminReturn, sn, '0');
    // The three fields are 1, OK and the content. An unescaped "|" in the product name would make
    // a fourth and cut the content short.
    expect(body.split('|')).toHaveLength(3);
    expect(body).toContain('产品：&lt;b&gt;A&#124;B&lt;/b&gt;&amp;<br>');
    expect(body).toContain('单号：SH&lt;i&gt;<br>');
  });
});

describe('access and input of the return stations', () => {
  // Cookies are wrapped in functions because this table is built before beforeAll runs, when the
  // variables are still unset.
  it.each([
    {
      what: 'no session',
      cookie: () => '',
      path: paths.adminReturn,
      reply: `0|${accessMessages.signInFirst}`,
    },
    {
      what: 'a dealer on headquarters returns',
      cookie: () => dealer,
      path: paths.adminReturn,
      reply: `0|${accessMessages.notAllowed}`,
    },
    {
      what: 'an inspection unit on dealer returns',
      cookie: () => unit,
      path: paths.dealerReturn,
      reply: `0|${accessMessages.notAllowed}`,
    },
    {
      what: 'headquarters on the stock-in',
      cookie: () => hq,
      path: paths.dealerStockIn,
      reply: `0|${accessMessages.notAllowed}`,
    },
    {
      what: 'headquarters on the dealer’s shipping',
      cookie: () => hq,
      path: paths.dealerShip,
      reply: `0|${accessMessages.notAllowed}`,
    },
  ])('refuses $what in the pipe shape', async ({ cookie, path, reply }) => {
    // One body serves every station. The return and stock-in stations check the session before
    // reading any field, so access decides the answer.
    expect(await post(cookie(), path, { snno: 'X1', retype: '0', shipcu_no: 'S' })).toBe(reply);
  });

  it.each([
    {
      what: 'an unknown retype',
      // The cast lets a value through that the helper's type forbids.
      send: () => hqReturn(hq, paths.adminReturn, 'X1', '2' as '0'),
      reply: `0|${returnMessages.badRetype}`,
    },
    { what: 'an empty code', send: () => dealerReturn('', '1'), reply: `0|${returnMessages.noSerial}` },
    {
      what: 'an empty document number',
      send: () => stockIn('', '0'),
      reply: `0|${returnMessages.noDocument}`,
    },
    {
      what: 'a control character in the reason',
      // The line break in the chain test was accepted, so this separates plain line breaks from
      // other control characters.
      send: () => dealerReturn('X1', '0', 'a\u0007'),
      reply: '0|“退货原因”含有不允许的字符',
    },
    {
      what: 'a dealer shipment without customer',
      send: () => dealerShip('X1', ''),
      reply: '0|请输入客户编号!',
    },
  ])('refuses $what before any work', async ({ send, reply }) => {
    // X1 was never shipped, yet the replies name the faulty field rather than an unknown serial:
    // input is checked before the serial is looked up.
    expect(await send()).toBe(reply);
  });
});

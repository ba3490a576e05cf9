/*
 * Tests a dealer's list of deliveries awaiting stock-in, and stock-in by ship number, through the
 * app's own routes. Serials are shipped by headquarters, listed, then queried or confirmed, with
 * the list's `delivery` key telling apart shipments under one number. All tests share one database
 * and leave deliveries behind, so the first expects an empty list and the later ones look only at
 * their own ship number.
 */
import { paths, parsePendingDeliveries } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { custodyMessages } from '../domain/custody';
import { accessMessages } from '../http/services';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, type TestApp } from '../testing';

/**
 * Two headquarters accounts let one ship number come from two senders; their cookies are enough.
 * The dealers keep their account as well, because requests name them by number.
 */
let t: TestApp;
let hq: string;
let hq2: string;
let dealer: { account: Account; cookie: string };
let other: { account: Account; cookie: string };
let store: Account;

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters', name: '总部' })).cookie;
  hq2 = (await t.signedIn({ role: 'headquarters', name: '二号仓' })).cookie;
  dealer = await t.signedIn({ role: 'dealer', name: '华南经销商' });
  other = await t.signedIn({ role: 'dealer', name: '华北经销商' });
  store = (await t.makeAccount({ role: 'store', name: '一号门店', parent: dealer.account })).account;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
});
afterAll(() => t.close());

/**
 * The success check sits in the helper, so a test whose setup fails stops at the shipment and not
 * at a puzzling count later.
 */
async function ship(serial: string, to: Account, shipNo: string, sender = hq): Promise<void> {
  const fields = hqShipFields({ snno: serial, shipcu_no: to.account_no, ship_no: shipNo, p_no: 'P1' });
  expect((await t.get(paths.adminShip, fields, sender)).body).toMatch(/^1\|OK\|/);
}

/** The stock-in station's request; `delivery` only when one was picked from the list. */
async function stockIn(shipNo: string, retype: '0' | '1', delivery?: string): Promise<string> {
  // `retype` '0' only asks what would be taken in, and '1' confirms it.
  const fields = { cu_no: dealer.account.account_no, snno: shipNo, retype, delivery };
  return (await t.post(paths.dealerStockIn, fields, dealer.cookie)).body;
}

/** Moves a delivery's shipment back in time, as if it had been scanned hours earlier. */
async function shippedHoursAgo(serials: string[], hours: number): Promise<void> {
  // The serial carries the time of its last event beside the movement's own, so both are set to
  // one value. Every movement of the serial gets that time, which suits serials that have only
  // been shipped.
  const at = Date.now() - hours * 3_600_000;
  await t.store.db.updateTable('serials').set({ last_at: at }).where('serial', 'in', serials).execute();
  await t.store.db.updateTable('movements').set({ at }).where('serial', 'in', serials).execute();
}

/**
 * Gives the kind of the serial's last event, 'ship' while it waits and 'stock-in' once taken in,
 * or undefined for an unknown serial.
 */
const heldBy = async (serial: string) =>
  (await t.store.db.selectFrom('serials').select('last_kind').where('serial', '=', serial).executeTakeFirst())
    ?.last_kind;

/**
 * `rows` is null when the body does not parse as a list, which keeps a refusal distinct from an
 * empty list.
 */
async function waiting(cookie: string, cuNo = '') {
  const res = await t.get(paths.pendingDeliveries, { cu_no: cuNo }, cookie);
  const parsed = parsePendingDeliveries(res.body);
  return { status: res.statusCode, body: res.body, rows: parsed.ok ? parsed.value : null };
}

describe('deliveries waiting for stock-in', () => {
  it('lists each delivery to the dealer with its count until it is taken in, newest first', async () => {
    // Holds only while nothing has been shipped to this dealer, so this test has to come first.
    expect((await waiting(dealer.cookie)).rows).toEqual([]);
    await ship('DL001', dealer.account, 'FH-A');
    await ship('DL002', dealer.account, 'FH-A');
    await ship('DL003', dealer.account, 'FH-B');
    await ship('DL004', other.account, 'FH-C');

    // Naming its own number is accepted. Three serials under two numbers make two rows, FH-A with
    // a count of 2, and FH-C is absent because it went to the other dealer.
    const listed = await waiting(dealer.cookie, dealer.account.account_no);
    expect(listed.rows?.map((r) => [r.ship_no, r.qty, r.shipper])).toEqual([
      ['FH-B', 1, '总部'],
      ['FH-A', 2, '总部'],
    ]);
    expect(listed.rows?.[0]?.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // No delivery is picked: FH-A names a single one, so the number is enough.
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
    // DL010 goes on to the store without being stocked in first. The dealer no longer holds it, so
    // the count falls from 2 to 1.
    const onward = await t.post(
      paths.dealerShip,
      { cu_no: dealer.account.account_no, snno: 'DL010', remark: '', shipcu_no: store.account_no },
      dealer.cookie,
    );
    expect(onward.body).toMatch(/^1\|OK\|/);
    expect((await waiting(dealer.cookie)).rows?.find((r) => r.ship_no === 'FH-D')?.qty).toBe(1);
  });

  // The cookies are functions because this table is built while the tests are collected, before
  // beforeAll has signed anyone in.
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

describe('deliveries that share a ship number', () => {
  // Generated numbers write the time without leading zeros: 1:11:1 and 11:1:1 give these digits.
  it('from two senders in the same second: listed apart, refused as one, each taken in on its own', async () => {
    const no = 'SH202701031111';
    await ship('DS001', dealer.account, no);
    // Scanned between the first sender's two serials, so DS001 and DS002 must still be grouped as
    // one delivery although another sender's shipment lies between them.
    await ship('DS101', dealer.account, no, hq2);
    await ship('DS002', dealer.account, no);

    const listed = (await waiting(dealer.cookie)).rows?.filter((r) => r.ship_no === no) ?? [];
    // Sorted because the three shipments are made moments apart and the order of the two rows is
    // not what is tested.
    expect(listed.map((r) => [r.shipper, r.qty]).sort()).toEqual([
      ['二号仓', 1],
      ['总部', 2],
    ]);
    // A shipper that is not found yields an empty key. If both were missing the keys would be
    // equal, and the next check would fail.
    const [main, second] = ['总部', '二号仓'].map(
      (who) => listed.find((r) => r.shipper === who)?.delivery ?? '',
    );
    expect(main).not.toBe(second);

    // Without a pick the number names two deliveries: both steps say so and nothing is taken in.
    for (const retype of ['0', '1'] as const) {
      const body = await stockIn(no, retype);
      expect(body).toMatch(new RegExp(`^0\\|单号“${no}”有2批待入库的发货，请在待入库单据中选择`));
      expect(body).toContain('总部');
      expect(body).toContain('二号仓');
    }
    // The refused confirmation must leave the serial as shipped, not take in part of it.
    expect(await heldBy('DS001')).toBe('ship');

    // With a key the query names only that delivery's serials, though the number is shared.
    const found = await stockIn(no, '0', second);
    expect(found).toMatch(/^1\|OK\|/);
    expect(found).toContain('DS101');
    expect(found).not.toContain('DS001');

    const taken = await stockIn(no, '1', second);
    expect(taken).toMatch(/^1\|OK\|.*二号仓.*已确认入库：1件/);
    expect([await heldBy('DS101'), await heldBy('DS001'), await heldBy('DS002')]).toEqual([
      'stock-in',
      'ship',
      'ship',
    ]);
    // The one taken in is gone from the list; confirming it again takes nothing of the other.
    expect(await stockIn(no, '1', second)).toBe(`0|${custodyMessages.deliveryGone}`);
    expect(await heldBy('DS001')).toBe('ship');

    // One delivery left under the number: the screen's plain road takes it, as before.
    expect(await stockIn(no, '1')).toMatch(/^1\|OK\|.*已确认入库：2件/);
    // With nothing left waiting under the number, a repeated key is answered as already received.
    // Above, while the other delivery still waited, the repeat was told that the picked one was
    // gone.
    expect(await stockIn(no, '1', main)).toBe(`0|${custodyMessages.receivedAlready}`);
    expect((await waiting(dealer.cookie)).rows?.some((r) => r.ship_no === no)).toBe(false);
  });

  it('from one sender at two times of one day: two deliveries, each confirmed alone', async () => {
    const no = 'SH202701031112';
    await ship('DT001', dealer.account, no);
    await ship('DT002', dealer.account, no);
    // Sender, receiver and number are the same for all three serials, so only this ten-hour gap
    // can split them into two deliveries.
    await shippedHoursAgo(['DT001', 'DT002'], 10);
    await ship('DT003', dealer.account, no);

    const listed = (await waiting(dealer.cookie)).rows?.filter((r) => r.ship_no === no) ?? [];
    // Newest first: DT003 alone, then the two that were moved back.
    expect(listed.map((r) => [r.shipper, r.qty])).toEqual([
      ['总部', 1],
      ['总部', 2],
    ]);
    expect(listed[0]?.at).not.toBe(listed[1]?.at);
    expect(await stockIn(no, '0')).toMatch(/^0\|单号“SH202701031112”有2批/);

    // Relies on that newest-first order to give each key its name.
    const [later, earlier] = listed.map((r) => r.delivery);
    // Confirming the earlier delivery takes its two serials, and DT003 must still be waiting
    // afterwards.
    expect(await stockIn(no, '1', earlier)).toMatch(/^1\|OK\|.*已确认入库：2件/);
    expect(await heldBy('DT003')).toBe('ship');
    expect(await stockIn(no, '1', later)).toMatch(/^1\|OK\|.*已确认入库：1件.*DT003/);
  });

  it('a delivery keeps its key while a serial leaves it and is shipped back into it', async () => {
    const no = 'SH202701031113';
    await ship('DU001', dealer.account, no);
    await ship('DU002', dealer.account, no);
    // Read while both serials are in. DU001 never leaves, so its shipment stays the delivery's
    // first event, and the key must survive what happens to DU002.
    const key = (await waiting(dealer.cookie)).rows?.find((r) => r.ship_no === no)?.delivery ?? '';
    // Taken back out of the shipment and shipped again under the number: a new shipment event.
    const unship = hqShipFields({
      snno: 'DU002',
      shipcu_no: dealer.account.account_no,
      ship_no: no,
      p_no: 'P1',
    });
    // The same fields as the shipment with `delyn` set to 'Y' take the serial back out.
    expect((await t.get(paths.adminShip, { ...unship, delyn: 'Y' }, hq)).body).toMatch(/^1\|OK\|/);
    await ship('DU002', dealer.account, no);
    // Still one sitting, still named by its first event: both serials go in together.
    expect((await waiting(dealer.cookie)).rows?.find((r) => r.ship_no === no)?.delivery).toBe(key);
    // The key read before the change must still take in both serials, including the one whose
    // shipment event is new.
    expect(await stockIn(no, '1', key)).toMatch(/已确认入库：2件/);
  });
});

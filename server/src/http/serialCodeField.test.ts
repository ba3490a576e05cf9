/*
 * Runs the same journeys once for each written form of a code and checks that every station acts
 * on the bare serial. The first test moves serials through shipping, returning and uploading, and
 * the second covers the trace page and points redemption. All forms share one app, one set of
 * accounts and one product, so the serials must differ from run to run. Within a test the order
 * counts, as each step starts from the holder the previous one left.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { traceOf } from '../store/movements';
import { createPointsCode } from '../store/points';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, query, type TestApp } from '../testing';

// Every way a scanner or a phone may hand over one code; each path must read the same serial.
const forms: readonly { form: string; of: (serial: string) => string }[] = [
  { form: 'the serial alone', of: (s) => s },
  { form: 'a label address', of: (s) => `https://trace.example/app/wl.aspx?c=${encodeURIComponent(s)}` },
  { form: 'the address cut at "?"', of: (s) => `c=${s}` },
  { form: 'a Digital Link URI', of: (s) => `https://trace.example/01/09506000134352/21/${s}` },
];

let t: TestApp;
let hq: string;
let dealer: string;
let unit: string;
let dealerAccount: Account;
let storeAccount: Account;
let unitAccount: Account;
let inspected: Account;
let productId: number;
/**
 * Raised once per test, so serials never repeat in the shared store: the first form uses SA1, SB1
 * and SC1, then SD2 and JF2, and the next form starts at SA3.
 */
let n = 0;

// The accounts form two chains: the dealer with its store, and the inspection unit with its
// inspected unit. Parents are made first because their children refer to them.
beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters' })).cookie;
  const d = await t.signedIn({ role: 'dealer', name: '华南经销商' });
  dealer = d.cookie;
  dealerAccount = d.account;
  storeAccount = (await t.makeAccount({ role: 'store', name: '一号门店', parent: dealerAccount })).account;
  const u = await t.signedIn({ role: 'inspection-unit', name: '一号检验所' });
  unit = u.cookie;
  unitAccount = u.account;
  inspected = (await t.makeAccount({ role: 'inspected-unit', parent: unitAccount })).account;
  const made = await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  if (!made.ok) throw new Error('the product exists already');
  productId = made.product.id;
});
afterAll(() => t.close());

/**
 * Undefined when the serial has no trace, so comparing it with a name also proves that the serial
 * was registered.
 */
const holder = async (serial: string) => (await traceOf(t.store.db, serial))?.holderName;
/**
 * A refusal in the pipe shape starts with "0|", so matching the start is enough to tell the two
 * apart.
 */
const ok = (body: string) => expect(body).toMatch(/^1\|OK\|/);

describe.each(forms)('$form', ({ of }) => {
  it('ships, ships on, returns and uploads the serial itself, at every station', async () => {
    // Raises n; the serials that follow in this test reuse the value.
    const toDealer = `SA${++n}`;
    const toUnit = `SB${n}`;
    const shipFields = (snno: string, to: Account) =>
      hqShipFields({ snno: of(snno), shipcu_no: to.account_no, p_no: 'P1' });
    // Headquarters ships through two different paths, and each serial lands with the account that
    // will ship it on below.
    ok((await t.get(paths.adminShip, shipFields(toDealer, dealerAccount), hq)).body);
    ok((await t.get(paths.checkShip, shipFields(toUnit, unitAccount), hq)).body);
    expect(await holder(toDealer)).toBe(dealerAccount.name);
    expect(await holder(toUnit)).toBe(unitAccount.name);

    // The inspection unit's station ships on to its inspected unit; the dealer's to its store.
    ok((await t.get(paths.betestShip, shipFields(toUnit, inspected), unit)).body);
    expect(await holder(toUnit)).toBe(inspected.name);
    const dealerShip = {
      cu_no: dealerAccount.account_no,
      snno: of(toDealer),
      remark: '',
      shipcu_no: storeAccount.account_no,
    };
    ok((await t.post(paths.dealerShip, dealerShip, dealer)).body);
    expect(await holder(toDealer)).toBe(storeAccount.name);

    // The store holds the serial at this point, and the dealer's return brings it back to the
    // dealer.
    const back = { cu_no: dealerAccount.account_no, snno: of(toDealer), remark: '', retype: '1' };
    ok((await t.post(paths.dealerReturn, back, dealer)).body);
    expect(await holder(toDealer)).toBe(dealerAccount.name);
    // Comes after the dealer's return, when the dealer holds the serial again. Only the answer is
    // checked, not the holder.
    const hqBack = {
      cu_no: 'admin',
      snno: of(toDealer),
      remark: '',
      retype: '1',
      mycu_no: '1',
      xtunitcode: '',
    };
    ok((await t.post(paths.adminReturn, hqBack, hq)).body);

    const queued = `SC${n}`;
    // The code is the first column of a comma-separated row, which works because none of the forms
    // puts a comma in the text.
    await t.upload(hq, `${of(queued)},${dealerAccount.account_no},P1,2026-3-5 9:5,,SH1,,\r\n`, {
      name: `S${n}.txt`,
    });
    // The holder is read only once the uploads have settled, not straight after the upload call.
    await t.uploadsSettled();
    expect(await holder(queued)).toBe(dealerAccount.name);
    // Nothing was ever registered under the scanned text itself.
    for (const serial of [toDealer, toUnit, queued])
      if (of(serial) !== serial) expect(await traceOf(t.store.db, of(serial))).toBeNull();
  });

  it('opens the serial on the trace page and redeems a points code', async () => {
    const serial = `SD${++n}`;
    // Shipped under the bare serial on purpose, so the trace page request is the only step that
    // has to read the scanned form.
    ok(
      (
        await t.get(
          paths.adminShip,
          hqShipFields({ snno: serial, shipcu_no: dealerAccount.account_no, p_no: 'P1' }),
          hq,
        )
      ).body,
    );
    const page = await t.app.inject({
      method: 'GET',
      url: `/${paths.tracePage}?${query({ c: of(serial) })}`,
    });
    expect(page.body).toContain(serial);
    expect(page.body).toContain('净水器');

    // Points codes go through the same forms as serials: for the cut address, "JF2" would be sent
    // as "c=JF2".
    const code = `JF${n}`;
    await createPointsCode(t.store.db, {
      code,
      productId,
      points: 5,
      unitId: unitAccount.id,
      memberId: null,
    });
    const redeemed = await t.post(
      paths.pointsRedeem,
      { cu_no: unitAccount.account_no, snno: of(code), remark: '' },
      unit,
    );
    // The product's name and the 5 points show that the code was found, not merely that the
    // request was accepted.
    expect(redeemed.body).toMatch(/^1\|OK\|净水器\|5\|/);
  });
});

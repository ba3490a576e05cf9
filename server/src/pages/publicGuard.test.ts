/*
 * Follows serials through issuing, shipping and public look-ups, and checks what the trace page
 * tells a buyer about each. Setup creates a product, issues three labels for it and reads their
 * serials back from the batch's CSV; look and ship then drive the app over its own routes.
 * Look-ups leave a count behind, so the tests use different serials to stay independent. The rate
 * limit gets an app of its own.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardTexts, manyLookups } from '../domain/labelGuard';
import { labelPaths } from '../handlers/labels';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, query, type TestApp } from '../testing';

let t: TestApp;
let hq: string;
let dealer: Account;
let issued: string[] = [];
beforeAll(async () => {
  // Set high so that the repeated look-ups below, which all come from one address, do not run into
  // the per-minute limit.
  t = await makeTestApp({ PUBLIC_TRACE_PER_MINUTE: '1000' });
  hq = (await t.signedIn({ role: 'headquarters' })).cookie;
  dealer = (await t.makeAccount({ role: 'dealer', name: '华南经销商' })).account;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  // The product must exist before labels can be issued for it; the answer's batch number then
  // leads to the serials.
  const made = (await t.post(labelPaths.issue, { p_no: 'P1', count: '3' }, hq)).json<{
    cont: { batch: number }[];
  }>();
  const csv = (await t.get(labelPaths.batch, { batch: String(made.cont[0]?.batch) }, hq)).body;
  // The first CSV line is the heading and the serial is the first column. Trimming removes the
  // final line break, which would otherwise add an empty serial.
  issued = csv
    .trim()
    .split('\r\n')
    .slice(1)
    .map((l) => l.split(',')[0] ?? '');
});
afterAll(() => t.close());

/**
 * Without a cookie the look counts as a buyer's. The default app is read at each call, after
 * beforeAll has set it.
 */
const look = async (serial: string, cookie?: string, app = t) =>
  app.app.inject({
    method: 'GET',
    url: `/${paths.tracePage}?${query({ c: serial })}`,
    headers: cookie === undefined ? {} : { cookie },
  });
/**
 * Checks the answer itself, so a refused shipment fails here and not later as a puzzling page
 * text. An issued serial is shipped with p_no blank; the hand-typed one names its product.
 */
const ship = async (serial: string, pNo = '') =>
  expect(
    (
      await t.get(
        paths.adminShip,
        hqShipFields({ snno: serial, shipcu_no: dealer.account_no, p_no: pNo }),
        hq,
      )
    ).body,
  ).toMatch(/^1\|OK/);

describe('the public page guards the brand', () => {
  // Both serials lack a shipment, so only the issuing record can tell them apart.
  it('tells a serial the brand never issued from one it issued but never shipped', async () => {
    expect((await look('NEVER-SEEN')).body).toContain(guardTexts.unknown);
    const notShipped = (await look(issued[0] ?? '')).body;
    expect(notShipped).toContain(guardTexts.notShipped);
    expect(notShipped).toContain(guardTexts.issued);
  });

  it('counts look-ups since the first sale and warns when there are many', async () => {
    const serial = issued[1] ?? '';
    await ship(serial);
    const first = (await look(serial)).body;
    expect(first).toContain(guardTexts.issued);
    expect(first).toContain(guardTexts.inChain);
    // The page includes the look that asks for it: the first one already reads 1.
    expect(first).toContain(guardTexts.lookupsSinceSale(1));
    expect(first).not.toContain(guardTexts.many);
    // Signed-in looks are work, not buyers: they are not counted.
    await look(serial, hq);
    // Starting at 2 accounts for the look above, so the loop ends with manyLookups counted and the
    // next look makes manyLookups + 1. Had the headquarters look been counted, the total would be
    // one higher and the check below would fail.
    for (let i = 2; i <= manyLookups; i++) await look(serial);
    const last = (await look(serial)).body;
    expect(last).toContain(guardTexts.lookupsSinceSale(manyLookups + 1));
    expect(last).toContain(guardTexts.many);
  });

  // Shipping makes the serial known and starts its count, yet does not turn it into one the brand
  // issued.
  it('says a hand-typed serial is registered, not issued by the brand', async () => {
    await ship('HAND-1', 'P1');
    const html = (await look('HAND-1')).body;
    expect(html).toContain(guardTexts.notIssued);
    expect(html).toContain(guardTexts.lookupsSinceSale(1));
  });

  it('answers each address only so many look-ups a minute, signed-in users aside', async () => {
    // A separate app keeps the limit of 2 away from the other tests.
    const limited = await makeTestApp({ PUBLIC_TRACE_PER_MINUTE: '2' });
    try {
      const cookie = (await limited.signedIn({ role: 'headquarters' })).cookie;
      expect((await look('X1', undefined, limited)).statusCode).toBe(200);
      expect((await look('X2', undefined, limited)).statusCode).toBe(200);
      // Each request asks for a different serial, which shows that the limit is kept per address
      // and not per serial.
      const third = await look('X3', undefined, limited);
      expect(third.statusCode).toBe(429);
      expect(third.body).toContain(guardTexts.tooMany);
      // The address has used up its allowance by now, so this passes only because of the session.
      expect((await look('X4', cookie, limited)).statusCode).toBe(200);
    } finally {
      // Closed in finally so that a failed expectation does not leave the second app open.
      await limited.close();
    }
  });
});

/*
 * Drives the EPCIS export route through an injected app, and the row reader beneath it directly.
 * One setup ships three serials over the admin ship route and then rewrites their movement times
 * in the database; the cases read that shared data and add nothing to it. Successful exports pass
 * through a helper that checks content type and schema before a case looks at the events.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { exportMovements } from '../store/movementExport';
import { createProduct } from '../store/products';
import { makeTestApp, query, type TestApp } from '../testing';
import { validateEpcis } from '../testing/epcisSchema';
import { epcisExportPath, exportMessages } from './epcisExport';

let t: TestApp;
let hq: string;
let dealer: string;

interface Doc {
  /**
   * Names just the parts the cases read; the full shape is checked by validateEpcis before a list
   * is handed on.
   */
  epcisBody: { eventList: { eventID: string; bizStep: string; epcList: string[]; eventTime: string }[] };
}

/**
 * Returns the raw response, so a refusal can be compared as text; an empty cookie stands for a
 * caller without a session.
 */
async function exportDoc(q: Record<string, string>, cookie = hq) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/${epcisExportPath}?${query(q)}`,
    headers: { cookie },
  });
  return res;
}

async function events(q: Record<string, string>) {
  const res = await exportDoc(q);
  expect(res.headers['content-type']).toMatch(/^application\/ld\+json/);
  const doc = JSON.parse(res.body) as Doc;
  expect(validateEpcis(doc).errors).toEqual([]);
  return doc.epcisBody.eventList;
}

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters', accountNo: 'HQ' })).cookie;
  dealer = (await t.signedIn({ role: 'dealer', accountNo: 'D1' })).cookie;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  const ship = (snno: string, ship_no: string, delyn = 'N') =>
    t.app.inject({
      method: 'GET',
      url: `/${paths.adminShip}?${query({ snno, shipcu_no: 'D1', ship_no, p_no: 'P1', delyn })}`,
      headers: { cookie: hq },
    });
  // Sent one after another because the void of E1 needs its shipment first. The result is four
  // movements: two for E1, one each for E2 and E3.
  for (const [s, no, del] of [
    ['E1', 'SH1', 'N'],
    ['E1', 'SH1', 'Y'],
    ['E2', 'SH1', 'N'],
    ['E3', 'SH2', 'N'],
  ] as const)
    expect((await ship(s, no, del)).body).toMatch(/^1\|OK/);
  // Spread over three days, so a period takes some of them.
  const day = (d: number) => new Date(2024, 4, d, 12).getTime();
  // Matching by serial gives both E1 rows, shipment and void, the same instant, so time alone no
  // longer decides their order.
  await t.store.db
    .updateTable('movements')
    .set({ at: day(1) })
    .where('serial', '=', 'E1')
    .execute();
  await t.store.db
    .updateTable('movements')
    .set({ at: day(2) })
    .where('serial', '=', 'E2')
    .execute();
  await t.store.db
    .updateTable('movements')
    .set({ at: day(3) })
    .where('serial', '=', 'E3')
    .execute();
});

afterAll(() => t.close());

describe('EPCIS export over HTTP', () => {
  it('is for headquarters only', async () => {
    expect((await exportDoc({}, '')).body).toBe(accessMessages.signInFirst);
    expect((await exportDoc({}, dealer)).body).toBe(accessMessages.notAllowed);
  });

  it('gives every event of a period in time order, valid against the schema', async () => {
    const all = await events({});
    expect(all.map((e) => [e.epcList[0]?.split(':').pop(), e.bizStep])).toEqual([
      ['E1', 'shipping'],
      ['E1', 'void_shipping'],
      ['E2', 'shipping'],
      ['E3', 'shipping'],
    ]);
    // The same day at both ends still takes E2 at noon, so the end date is inclusive; E1 and E3
    // lie 24 hours to either side.
    const some = await events({ from: '2024-05-02', to: '2024-05-02' });
    expect(some.map((e) => e.epcList[0])).toEqual(['urn:x-serial-trace:serial:E2']);
  });

  it('takes one serial, and a re-export gives the same event ids', async () => {
    const one = await events({ serial: 'E1' });
    expect(one).toHaveLength(2);
    const again = await events({ serial: 'E1' });
    expect(again.map((e) => e.eventID)).toEqual(one.map((e) => e.eventID));
    const all = await events({});
    expect(new Set(all.map((e) => e.eventID)).size).toBe(4);
    // The ids must not depend on the filter: E1's two events keep theirs inside the full export.
    expect(all.slice(0, 2).map((e) => e.eventID)).toEqual(one.map((e) => e.eventID));
  });

  it('refuses a date it cannot read', async () => {
    expect((await exportDoc({ from: '5/1/2024' })).body).toBe(exportMessages.badRange);
  });

  it('reads page after page without losing or repeating a row', async () => {
    // Four rows fit in one page of 100, which makes that run the reference for the run with a page
    // break after each row.
    const collect = async (pageSize: number, filter: Parameters<typeof exportMovements>[1]) => {
      const ids: number[] = [];
      for await (const m of exportMovements(t.store.db, filter, pageSize)) ids.push(m.id);
      return ids;
    };
    // Two rows share one time: the page boundary falls between them.
    expect(await collect(1, {})).toEqual(await collect(100, {}));
    expect(await collect(1, { serial: 'E1' })).toEqual(await collect(100, { serial: 'E1' }));
  });
});

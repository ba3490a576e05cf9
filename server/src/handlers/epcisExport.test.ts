/*
 * Drives the EPCIS export route inside the test process and checks its statuses, event order,
 * identifiers, zone offsets and paging. The first suite shares one app, seeded once with three
 * serials whose movements are then moved to 1, 2 and 3 May 2024; its cases ship and return nothing
 * more, so the expected lists hold in whatever order they run. Requests go through exportDoc,
 * documentOf adds the status, media type and schema checks, and events unwraps the list. The
 * second suite builds its own app, because the public address and the time zone are settings given
 * at start.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { exportMovements } from '../store/movementExport';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, query, type TestApp } from '../testing';
import { expandEpcis, haveEpcisContext } from '../testing/epcisJsonLd';
import { validateEpcis } from '../testing/epcisSchema';
import { epcisExportPath, exportMessages } from './epcisExport';

/**
 * hq and dealer hold Cookie header values for signed-in requests, while dealerAccount and store
 * are account rows, needed for their ids and numbers.
 */
let t: TestApp;
let hq: string;
let dealer: string;
let dealerAccount: Account;
let store: Account;

/**
 * Only the fields the cases read. The optional ones can be missing from a valid event: a
 * void_shipping event carries no disposition, and a shipment from headquarters has no bizLocation.
 */
interface Event {
  eventID: string;
  bizStep: string;
  disposition?: string;
  epcList: string[];
  eventTime: string;
  recordTime: string;
  eventTimeZoneOffset: string;
  readPoint?: { id: string };
  bizLocation?: { id: string };
  sourceList?: { source: string }[];
  destinationList?: { destination: string }[];
}
interface Doc {
  epcisBody: { eventList: Event[] };
}

/**
 * An empty cookie leaves the header out altogether, which is how a case asks without a sign-in.
 * The default is evaluated at each call, so it picks up the value beforeAll assigns later.
 */
const exportDoc = (q: Record<string, string>, cookie = hq, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'GET',
    url: `/${epcisExportPath}?${query(q)}`,
    headers: { ...(cookie ? { cookie } : {}), ...headers },
  });

/**
 * Checks every document against the schema before returning it, so each case that comes through
 * here also covers validity. It signs in as headquarters; refusals have to use exportDoc directly.
 */
async function documentOf(q: Record<string, string>, headers: Record<string, string> = {}): Promise<Doc> {
  const res = await exportDoc(q, hq, headers);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/ld\+json/);
  const doc = JSON.parse(res.body) as Doc;
  expect(validateEpcis(doc).errors).toEqual([]);
  return doc;
}
const events = async (q: Record<string, string>) => (await documentOf(q)).epcisBody.eventList;

const serialOf = (e: Event) => new URL(e.epcList[0] ?? '').searchParams.get('c');
/** Noon in Shanghai, the test app's zone, on a day of May 2024. */
const mayNoon = (d: number) => Date.UTC(2024, 4, d, 4);

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters', accountNo: 'HQ' })).cookie;
  const d = await t.signedIn({ role: 'dealer', accountNo: 'D1', name: '华东经销商' });
  dealer = d.cookie;
  dealerAccount = d.account;
  store = (await t.makeAccount({ role: 'store', name: '一号门店', parent: dealerAccount })).account;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  // Expects success on each call, so a broken setup fails here and not later as a puzzling
  // difference in the event lists.
  const ship = async (snno: string, ship_no: string, delyn = 'N') =>
    expect(
      (await t.get(paths.adminShip, hqShipFields({ snno, shipcu_no: 'D1', ship_no, p_no: 'P1', delyn }), hq))
        .body,
    ).toMatch(/^1\|OK/);
  const ok = (body: string) => expect(body).toMatch(/^1\|OK/);
  // E1 shipped and taken back; E2 shipped, taken into stock and sold on to a store; E3 shipped
  // and returned by the dealer's customer.
  await ship('E1', 'SH1');
  // The same serial and number with delyn `Y` takes the shipment back. That adds a movement and
  // keeps the first, so E1 exports two events.
  await ship('E1', 'SH1', 'Y');
  await ship('E2', 'SH2');
  // Here snno carries the delivery number SH2, while the dealer's own shipment below names the
  // serial E2.
  ok((await t.post(paths.dealerStockIn, { cu_no: 'D1', snno: 'SH2', retype: '1' }, dealer)).body);
  ok(
    (
      await t.post(
        paths.dealerShip,
        { cu_no: 'D1', snno: 'E2', remark: '', shipcu_no: store.account_no },
        dealer,
      )
    ).body,
  );
  await ship('E3', 'SH3');
  ok((await t.post(paths.dealerStockIn, { cu_no: 'D1', snno: 'SH3', retype: '1' }, dealer)).body);
  ok((await t.post(paths.dealerReturn, { cu_no: 'D1', snno: 'E3', remark: '', retype: '1' }, dealer)).body);
  // Spread over three days, so a period takes some of them.
  for (const [serial, day] of [
    ['E1', 1],
    ['E2', 2],
    ['E3', 3],
  ] as const)
    await t.store.db
      .updateTable('movements')
      .set({ at: mayNoon(day), event_at: mayNoon(day) })
      .where('serial', '=', serial)
      .execute();
});

afterAll(() => t.close());

describe('EPCIS export over HTTP', () => {
  it('answers a script with the status of what is wrong, in words', async () => {
    // The first two cases send a query with nothing wrong in it, so only the account can be the
    // cause. `5/1/2024` has the wrong form, `2024-02-30` has the right form but is no real day,
    // and 65 characters is one over the limit.
    const cases: { q: Record<string, string>; cookie: string; status: number; body: string }[] = [
      { q: {}, cookie: '', status: 401, body: accessMessages.signInFirst },
      { q: {}, cookie: dealer, status: 403, body: accessMessages.notAllowed },
      { q: { from: '5/1/2024' }, cookie: hq, status: 400, body: exportMessages.badDate },
      { q: { to: '2024-02-30' }, cookie: hq, status: 400, body: exportMessages.badDate },
      { q: { from: '2024-05-03', to: '2024-05-01' }, cookie: hq, status: 400, body: exportMessages.badRange },
      { q: { serial: 'x'.repeat(65) }, cookie: hq, status: 400, body: '“条码”过长，最多64个字符' },
    ];
    for (const c of cases) {
      const res = await exportDoc(c.q, c.cookie);
      // Status and body are compared as a pair, so a failure shows both at once.
      expect([res.statusCode, res.body]).toEqual([c.status, c.body]);
    }
  });

  it('gives every event of a period in time order, each kind with its own step and status', async () => {
    const all = await events({});
    // The rows of one serial share a single time after the setup, so within E1, E2 or E3 the order
    // has to be the one in which they were recorded. A customer's return comes out as receiving,
    // told from a stock-in by its disposition alone.
    expect(all.map((e) => [serialOf(e), e.bizStep, e.disposition])).toEqual([
      ['E1', 'shipping', 'in_transit'],
      ['E1', 'void_shipping', undefined],
      ['E2', 'shipping', 'in_transit'],
      ['E2', 'receiving', 'sellable_not_accessible'],
      ['E2', 'shipping', 'in_transit'],
      ['E3', 'shipping', 'in_transit'],
      ['E3', 'receiving', 'sellable_not_accessible'],
      ['E3', 'receiving', 'returned'],
    ]);
    // A day is the deployment's day: noon in Shanghai of 2 May, whatever zone this process runs in.
    const some = await events({ from: '2024-05-02', to: '2024-05-02' });
    // The same day at both ends still gives all three E2 events, so the end date is included in
    // the period.
    expect(some.map(serialOf)).toEqual(['E2', 'E2', 'E2']);
    // Noon at +08:00 is 04:00 UTC; the times are written in UTC and the offset stands in its own
    // field.
    expect(some[0]).toMatchObject({
      eventTime: '2024-05-02T04:00:00.000Z',
      recordTime: '2024-05-02T04:00:00.000Z',
      eventTimeZoneOffset: '+08:00',
    });
  });

  it('names where things happen by locations, and who by parties, never one for the other', async () => {
    // The destructuring relies on the recorded order of E2: shipped by headquarters, taken into
    // stock, shipped on to the store.
    const [ship, stockIn, toStore] = (await events({ serial: 'E2' })).map((e) => ({
      read: e.readPoint?.id,
      at: e.bizLocation?.id,
      from: e.sourceList?.[0]?.source,
      to: e.destinationList?.[0]?.destination,
    }));
    // With no public address set and no host header sent, the identifiers are built on the default
    // host of inject.
    const origin = 'http://localhost';
    const party = (key: string | number) => `${origin}/id/party/${key}`;
    const place = (key: string | number) => `${origin}/id/location/${key}`;
    // Goods on their way are at no known place, so a shipment has a read point but no business
    // location.
    expect(ship).toEqual({
      read: place('headquarters'),
      at: undefined,
      from: party('headquarters'),
      to: party(dealerAccount.id),
    });
    // The scan happens at the dealer, yet the source party is still headquarters, which sent the
    // goods.
    expect(stockIn).toEqual({
      read: place(dealerAccount.id),
      at: place(dealerAccount.id),
      from: party('headquarters'),
      to: party(dealerAccount.id),
    });
    expect(toStore).toMatchObject({
      read: place(dealerAccount.id),
      from: party(dealerAccount.id),
      to: party(store.id),
    });
  });

  it('makes every identifier an address this service answers, telling a visitor nothing of who', async () => {
    const doc = await documentOf({}, { host: 'scan.example.cn:8443' });
    // The set folds repeats, since the same party, place or serial turns up in several events.
    const addresses = new Set<string>();
    for (const e of doc.epcisBody.eventList) {
      for (const id of [
        e.epcList[0],
        e.readPoint?.id,
        e.bizLocation?.id,
        e.sourceList?.[0]?.source,
        e.destinationList?.[0]?.destination,
      ])
        if (id) addresses.add(id);
    }
    // Three serials, three parties, and the two places where scans were made (the store made none).
    expect(addresses.size).toBe(3 + 3 + 2);
    for (const address of addresses) {
      // The origin is checked and then dropped: inject reaches the app by path and query, and
      // sends no cookie, so the page is the one a stranger sees.
      const url = new URL(address);
      expect(url.origin).toBe('http://scan.example.cn:8443');
      const res = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
      expect([address, res.statusCode]).toEqual([address, 200]);
      for (const secret of ['D1', '华东经销商', '一号门店', store.account_no])
        expect(res.body).not.toContain(secret);
    }
  });

  it.skipIf(!haveEpcisContext)('expands under the official context with nothing dropped', async () => {
    const doc = await documentOf({});
    // One document expands to one top-level node.
    await expect(expandEpcis(doc)).resolves.toHaveLength(1);
  });

  // Ids must depend on the movement and not on the request or its filter: E1 alone, E1 again and
  // the full export have to agree. E1 is dated first, so its two events open the full list.
  it('takes one serial, and a re-export gives the same event ids', async () => {
    const one = await events({ serial: 'E1' });
    expect(one).toHaveLength(2);
    const again = await events({ serial: 'E1' });
    expect(again.map((e) => e.eventID)).toEqual(one.map((e) => e.eventID));
    const all = await events({});
    expect(new Set(all.map((e) => e.eventID)).size).toBe(all.length);
    expect(all.slice(0, 2).map((e) => e.eventID)).toEqual(one.map((e) => e.eventID));
  });

  it('reads page after page without losing or repeating a row', async () => {
    // Gathers row ids in the order they are yielded. A page size of 1 forces a boundary after
    // every row, while 100 takes the eight seeded rows in one page and serves as the reference.
    const collect = async (pageSize: number, filter: Parameters<typeof exportMovements>[1]) => {
      const ids: number[] = [];
      for await (const m of exportMovements(t.store.db, filter, pageSize)) ids.push(m.id);
      return ids;
    };
    // Rows share one time: the page boundary falls between them.
    expect(await collect(1, {})).toEqual(await collect(100, {}));
    // The serial filter has to hold on later pages too, not just on the first.
    expect(await collect(1, { serial: 'E1' })).toEqual(await collect(100, { serial: 'E1' }));
  });
});

describe('EPCIS export with a public address set', () => {
  // Assigned inside the case, so afterAll uses `?.` in case the app never got built.
  let pub: TestApp;
  afterAll(() => pub?.close());

  it('makes identifiers under it, whatever address the request came in on', async () => {
    pub = await makeTestApp({ PUBLIC_URL: 'https://trace.example.cn', TIME_ZONE: 'America/New_York' });
    const cookie = (await pub.signedIn({ role: 'headquarters', accountNo: 'HQ' })).cookie;
    await createProduct(pub.store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
    await pub.makeAccount({ role: 'dealer', accountNo: 'D1' });
    await pub.get(
      paths.adminShip,
      hqShipFields({ snno: 'N1', shipcu_no: 'D1', ship_no: 'SH1', p_no: 'P1' }),
      cookie,
    );
    // No `where` is needed, as this app holds a single shipment. Month 6 is July, counted from
    // zero.
    await pub.store.db
      .updateTable('movements')
      .set({ at: Date.UTC(2024, 6, 1, 12), event_at: Date.UTC(2024, 6, 1, 12) })
      .execute();
    const res = await pub.app.inject({
      method: 'GET',
      url: `/${epcisExportPath}`,
      headers: { cookie, host: 'internal:8080' },
    });
    const [e] = (JSON.parse(res.body) as Doc).epcisBody.eventList;
    // The host `internal:8080` sent with the request must not show up in any identifier.
    expect(e?.epcList).toEqual(['https://trace.example.cn/app/wl.aspx?c=N1']);
    expect(e?.readPoint?.id).toBe('https://trace.example.cn/id/location/headquarters');
    // The deployment's zone on the event's date: New York in summer.
    expect(e?.eventTimeZoneOffset).toBe('-04:00');
  });
});

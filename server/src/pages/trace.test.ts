/*
 * Tests the trace page through HTTP requests against one app and store, set up once. beforeAll
 * writes the histories of serials T1 and T2; the tests then read them as headquarters, as dealer
 * D2 and without signing in. The data is shared and the tests run in order, so one that changes a
 * row has to put it back.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelAddress } from '../domain/trace';
import { createProduct } from '../store/products';
import { linkMovementChains } from '../store/movements';
import type { Account, MovementKind } from '../store/schema';
import { makeTestApp, query, type TestApp } from '../testing';
import { traceWords } from '../usecases/trace';
import { formatDate, formatTime, traceTexts } from './trace';

let t: TestApp;
let hq: string;
let dealerCookie: string;
let d2: Account;

/**
 * An empty cookie makes the request a public one. The checks on status and content type run for
 * every caller, so this helper suits only answers with status 200.
 */
async function page(code: string, cookie = '', extra = '&417') {
  // As the client builds it: a bare random number last, so no cached page is shown.
  const url = `/${paths.tracePage}?${query({ qtype: 'wl', cu_no: 'admin', c: code })}${extra}`;
  const res = await t.app.inject({ method: 'GET', url, headers: { cookie } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  return res.body;
}

/** Kind and both sides of every listed movement, in page order. */
function chain(html: string): string[][] {
  // Tied to the exact markup of a movement line in renderFull. The "elsewhere" line has no "p"
  // span and is therefore not matched. Tags are stripped but entities stay, so expected names are
  // written in escaped form.
  return [...html.matchAll(/<span class="k">([^<]+)<\/span> <span class="p">(.*?)<\/span><\/div>/g)].map(
    (m) => [m[1] ?? '', (m[2] ?? '').replace(/<[^>]+>/g, '').replace(/\s+/g, ' ')],
  );
}

/**
 * Used as D1's name, it does two jobs: it tests escaping, and "alert" in a page that must not name
 * D1 shows a leak.
 */
const hostile = '<script>alert(1)</script>';
/**
 * Months count from 0, so this is 5 March 2024, 09:05 in the machine's own zone. Expectations run
 * it through formatDate or formatTime instead of spelling it out, so they hold in any zone.
 */
const saleDay = new Date(2024, 2, 5, 9, 5).getTime();

beforeAll(async () => {
  t = await makeTestApp();
  const boss = await t.signedIn({ role: 'headquarters', accountNo: 'HQ', name: '总部' });
  hq = boss.cookie;
  await t.makeAccount({ role: 'dealer', accountNo: 'D1', name: hostile });
  const dealer2 = await t.signedIn({ role: 'dealer', accountNo: 'D2', name: '二号&"店' });
  d2 = dealer2.account;
  dealerCookie = dealer2.cookie;
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器<b>', type: 'cus' });
  const ship = (snno: string, shipcu_no: string, ship_no: string, delyn = 'N') =>
    t.app.inject({
      method: 'GET',
      url: `/${paths.adminShip}?${query({ snno, shipcu_no, ship_no, p_no: 'P1', delyn })}`,
      headers: { cookie: hq },
    });
  // T1 goes to D1, is cancelled and then goes to D2; T2 goes to D1 only. Each request is awaited
  // before the next because the tests expect this order.
  for (const [snno, cu, no, del] of [
    ['T1', 'D1', 'SH-A', 'N'],
    ['T1', 'D1', 'SH-A', 'Y'],
    ['T1', 'D2', 'SH-B', 'N'],
    ['T2', 'D1', 'SH-C', 'N'],
  ] as const) {
    // Checked here so that a refused shipment fails the setup instead of showing up later as a
    // puzzling page.
    expect((await ship(snno, cu, no, del)).body).toMatch(/^1\|OK/);
  }
  // Kinds recorded by the return and stock-in stations, written as they write them.
  const add = (
    kind: MovementKind,
    from: number,
    to: number,
    at: number,
    docs: Partial<Record<'ship_no' | 'po_no' | 'st_no' | 'remark', string>> = {},
  ) =>
    t.store.db
      .insertInto('movements')
      .values({
        serial: 'T1',
        kind,
        from_id: from,
        to_id: to,
        ship_no: '',
        po_no: '',
        st_no: '',
        remark: '',
        actor_id: to,
        at,
        event_at: at,
        upload_id: null,
        upload_line: null,
        line_key: null,
        ...docs,
      })
      .execute();
  // One and two seconds ahead of the clock, so these rows sort after the shipments recorded just
  // before.
  await add('stock-in', d2.id, d2.id, Date.now() + 1000, { ship_no: 'SH-B', st_no: '<i>库</i>' });
  await add('return', d2.id, boss.account.id, Date.now() + 2000, {
    ship_no: 'RT"1',
    po_no: "PO'<1>",
    remark: '外壳<破损>',
  });
  // The return was inserted directly, so the holder is set by hand to match it; the first test
  // expects headquarters there.
  await t.store.db
    .updateTable('serials')
    .set({ holder_id: boss.account.id })
    .where('serial', '=', 'T1')
    .execute();
  // Both times get the same value, so T2 starts without a "recorded at" line.
  await t.store.db
    .updateTable('movements')
    .set({ at: saleDay, event_at: saleDay })
    .where('serial', '=', 'T2')
    .execute();
  // Comes after the direct inserts and the new dates, so it works on the final rows.
  await linkMovementChains(t.store.db);
});

afterAll(() => t.close());

describe('trace page for a signed-in user', () => {
  it('lists every movement in order with both parties, documents and times', async () => {
    const html = await page('T1', hq);
    expect(chain(html)).toEqual([
      ['出货', '总部 → &lt;script&gt;alert(1)&lt;/script&gt;'],
      ['撤销出货', '&lt;script&gt;alert(1)&lt;/script&gt; → 总部'],
      ['出货', '总部 → 二号&amp;&quot;店'],
      ['入库确认', '二号&amp;&quot;店 → 二号&amp;&quot;店'],
      ['退货', '二号&amp;&quot;店 → 总部'],
    ]);
    expect(html).toContain('单号：SH-B');
    expect(html).toContain('<div class="r">总部 HQ → 经销商 D2</div>');
    expect(html).toMatch(/<dt>当前所在<\/dt><dd>总部/);
    // One time for each of the five movements; a differing recording time would add a sixth match.
    expect(html.match(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/g)).toHaveLength(5);
  });

  it('tells when a scan queued offline happened, and when it was recorded where that differs', async () => {
    // Three days later, 3 × 86,400,000 ms. Only "at" is moved while event_at stays on saleDay,
    // which is how the store tells recording from happening.
    const arrived = saleDay + 3 * 86_400_000;
    await t.store.db.updateTable('movements').set({ at: arrived }).where('serial', '=', 'T2').execute();
    const html = await page('T2', hq);
    expect(html).toContain(
      `<div class="t">${formatTime(saleDay)}</div><div class="t">${traceTexts.recordedAt} ${formatTime(arrived)}</div>`,
    );
    // With both times equal again the extra line must vanish, and the later tests find T2 as the
    // setup left it.
    await t.store.db.updateTable('movements').set({ at: saleDay }).where('serial', '=', 'T2').execute();
    expect(await page('T2', hq)).not.toContain(traceTexts.recordedAt);
  });

  it('shows a dealer its own hops and only that the rest happened', async () => {
    const html = await page('T1', dealerCookie);
    expect(chain(html)).toEqual([
      ['出货', '总部 → 二号&amp;&quot;店'],
      ['入库确认', '二号&amp;&quot;店 → 二号&amp;&quot;店'],
      ['退货', '二号&amp;&quot;店 → 总部'],
    ]);
    // The first dealer's shipment and its cancellation read as one line, naming nobody.
    expect(html.match(new RegExp(traceWords.elsewhere, 'g'))).toHaveLength(1);
    // The line has to stand where the hidden movements were, before the dealer's own shipment.
    expect(html.indexOf(traceWords.elsewhere)).toBeLessThan(html.indexOf('单号：SH-B'));
    for (const other of ['SH-A', 'alert', '经销商 D1']) expect(html).not.toContain(other);
    // A serial that went only to another dealer names neither it nor where it is.
    const elsewhere = await page('T2', dealerCookie);
    // Empty although the page does have a line: the "elsewhere" entry names no parties, so chain
    // skips it.
    expect(chain(elsewhere)).toEqual([]);
    expect(elsewhere).toContain(traceWords.elsewhere);
    expect(elsewhere).toContain(`<dd>${traceWords.otherHolder}</dd>`);
    for (const other of ['SH-C', 'alert', 'D1']) expect(elsewhere).not.toContain(other);
  });

  it('escapes every value it shows', async () => {
    // Each viewer gets a different rendering, and none may show a stored value raw. The page's own
    // markup contains none of these strings, so a hit can only come from data.
    for (const cookie of [hq, dealerCookie, '']) {
      const html = await page('T1', cookie);
      for (const raw of ['<script>', '<b>', '<i>', 'RT"1', "PO'<1>", '二号&"店'])
        expect(html).not.toContain(raw);
    }
    const html = await page('T1', hq);
    // The check above would also pass if a value were simply left out, so the escaped forms must
    // be present too.
    for (const safe of [
      '备注：外壳&lt;破损&gt;',
      '净水器&lt;b&gt;',
      '&lt;i&gt;库&lt;/i&gt;',
      'RT&quot;1',
      'PO&#39;&lt;1&gt;',
    ])
      expect(html).toContain(safe);
  });

  it('answers an unknown serial with a page that says so', async () => {
    // The "<" shows that the code echoed back to the user is escaped as well.
    const html = await page('NOPE<', hq);
    expect(html).toContain(traceTexts.notFound);
    expect(html).toContain('NOPE&lt;');
  });
});

describe('public summary for a label scanned without signing in', () => {
  it('shows product, genuine and first sale date, never the commercial chain', async () => {
    const html = await page('T2');
    expect(html).toContain('净水器&lt;b&gt;');
    expect(html).toContain(traceTexts.genuine);
    expect(html).toContain(`<dt>${traceTexts.firstSale}</dt><dd>${formatDate(saleDay)}</dd>`);
    // Covers the document number, the dealer by number and name, headquarters, the movement label
    // and the product number; the product's name is the part the public may see.
    for (const secret of ['SH-C', 'D1', 'alert', '总部', '出货', 'P1']) expect(html).not.toContain(secret);
  });

  it('says "unknown" for a serial the system never saw', async () => {
    const html = await page('FAKE1');
    expect(html).toContain(traceTexts.unknown);
    expect(html).not.toContain(traceTexts.genuine);
  });

  it.each([
    {
      what: 'the printed label address',
      // Cuts off the host, since inject takes a path and the test adds the leading slash itself.
      url: () => labelAddress('https://t.example/', 'T2').slice('https://t.example/'.length),
    },
    {
      what: 'the query screen passing "c=" on',
      // Here the value of "c" itself begins with "c=", so the prefix has to be removed before the
      // lookup.
      url: () => `${paths.tracePage}?${query({ qtype: 'wl', cu_no: 'admin', c: 'c=T2' })}&9`,
    },
    {
      what: 'a whole address as the code',
      url: () => `${paths.tracePage}?${query({ c: 'https://t.example/app/wl.aspx?c=T2' })}`,
    },
  ])('opens from $what', async ({ url }) => {
    const res = await t.app.inject({ method: 'GET', url: `/${url()}` });
    expect(res.body).toContain(traceTexts.genuine);
    // Shows that each form was reduced to the bare serial, not merely that some page opened.
    expect(res.body).toContain('<dd>T2</dd>');
  });
});

describe('trace page input', () => {
  // Faulty input still answers 200 with a readable page. The 600 characters exceed the route's
  // limit of 512, and the last case holds a control character. The wrong type comes with an
  // existing serial, so only the type can be the reason.
  it.each([
    { q: { qtype: 'wl', c: '' }, text: traceTexts.askCode },
    { q: { qtype: 'zz', c: 'T1' }, text: traceTexts.badType },
    { q: { c: 'x'.repeat(600) }, text: '过长' },
    { q: { c: 'a\u0001b' }, text: '不允许' },
  ])('answers $q with a page and a message', async ({ q, text }) => {
    const res = await t.app.inject({ method: 'GET', url: `/${paths.tracePage}?${query(q)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(text);
  });
});

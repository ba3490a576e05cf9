/*
 * Requests the report page as headquarters, as two dealers and as an inspection unit, and compares
 * its tables with the exact figures of a seeded fixture. Setup starts the app, seeds the data and
 * then writes a session for each account straight into the store. The tests fetch pages with
 * report and read them with cells, which turns a table into rows of text. The fixture's names
 * carry markup, so the same pages also show whether escaping holds. The data is shared and the
 * tests only read it.
 */
import { randomBytes } from 'node:crypto';
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodMessages } from '../domain/reportPeriod';
import { accessMessages } from '../http/services';
import { hashToken, plainCookieName } from '../http/sessions';
import { insertSession } from '../store/sessions';
import { makeTestApp, query, type TestApp } from '../testing';
import { seedReportFixture, type ReportFixture } from '../testing/reportFixture';
import { reportTexts } from './report';

let t: TestApp;
let f: ReportFixture;
/**
 * Filled by beforeAll, keyed by short names that the refusal table also uses; a missing key stands
 * for nobody signed in.
 */
const cookies: Record<string, string> = {};

/**
 * Both names would run script if they reached the page unescaped. The first also holds an
 * ampersand and a quote, so its expected cell covers four of the five escapes.
 */
const hostileDealer = '<script>alert(1)</script>&"经销商';
const hostileProduct = '热水器<img src=x onerror=alert(2)>';

/**
 * Makes a session without going through sign-in. The store gets only the token's hash while the
 * cookie carries the token itself; swapping the two would leave the session unfound. It lasts one
 * hour.
 */
async function sessionFor(accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(t.store.db, hashToken(token), accountId, Date.now() + 3_600_000);
  return `${plainCookieName}=${token}`;
}

async function report(cookie: string, fields: Record<string, string | undefined>) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/${paths.reportPage}?${query(fields)}`,
    headers: { cookie },
  });
  // Checked for every answer, refusals included: they too must be pages.
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  return res;
}

/** The cells of a table of the page, row by row. */
function cells(html: string, id: string): string[][] {
  // The opening tag must carry the id and nothing else. A table that is not found gives an empty
  // list of rows rather than an error, so comparisons with expected rows fail.
  const table = new RegExp(`<table id="${id}">([\\s\\S]*?)</table>`).exec(html)?.[1] ?? '';
  // Heading cells count like data cells, so row 0 is the heading. A row with <th>合计</th><td>5</td>
  // gives ['合计', '5']. The contents stay as written in the HTML, entities included.
  return [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...(row[1] ?? '').matchAll(/<t[dh][^>]*>([\s\S]*?)<\/t[dh]>/g)].map((c) => c[1] ?? ''),
  );
}

beforeAll(async () => {
  t = await makeTestApp();
  // Seeded relative to the present moment, so that the spans ending now, such as days=7, cover the
  // fixture. It must come before the sessions, which need the account ids.
  f = await seedReportFixture(t.store.db, Date.now(), { d1: hostileDealer, p2: hostileProduct });
  cookies['hq'] = await sessionFor(f.hq.id);
  cookies['d1'] = await sessionFor(f.d1.id);
  cookies['d2'] = await sessionFor(f.d2.id);
  cookies['u1'] = await sessionFor(f.u1.id);
});
afterAll(() => t.close());

describe('report page', () => {
  it('shows headquarters every chart as SVG with its exact figures beneath', async () => {
    const res = await report(cookies['hq'] ?? '', { gadmin: '1', xtcu_no: '', days: '7' });
    expect(res.statusCode).toBe(200);
    const html = res.body;
    // Shipments, receivers, returns, return rate, stock, waiting, uploads and bills: one chart each.
    expect(html.match(/<svg /g)).toHaveLength(8);
    // The first dealer's name contains a script tag, so one unescaped use anywhere in the page
    // fails this.
    expect(html).not.toMatch(/<script/i);
    // The last row is the total: 5 to dealers, 1 to inspection units and 1 to stores make 7.
    expect(cells(html, 'shipments-table').at(-1)).toEqual(['合计', '5', '1', '1', '7']);
    expect(cells(html, 'shipments-table')[0]).toEqual(['日期', '经销商', '检验单位', '门店', '合计']);
    // The two dealers' 3 and 2 add up to the 5 in the dealer column above. The slice skips the
    // heading.
    expect(cells(html, 'receivers-table').slice(1, 3)).toEqual([
      ['RD1', '&lt;script&gt;alert(1)&lt;/script&gt;&amp;&quot;经销商', '经销商', '3'],
      ['RD2', '二号经销商', '经销商', '2'],
    ]);
    // One return out of two shipped gives 50.0%, with one decimal.
    expect(cells(html, 'return-rate-table')[1]).toEqual([
      'RP2',
      '热水器&lt;img src=x onerror=alert(2)&gt;',
      '2',
      '1',
      '50.0%',
    ]);
    expect(cells(html, 'stock-table').at(-1)).toEqual(['合计', '', '', '7']);
    expect(cells(html, 'waiting-table').at(-1)).toEqual(['合计（2单）', '', '2']);
    expect(cells(html, 'refusals-table')[1]).toEqual(['条码尚未登记，不能出货', '2']);
    // The whole table is compared, so states without bills must appear with zeros. The totals are
    // 2 + 1 = 3 and 1 + 1 = 2.
    expect(cells(html, 'bills-table').slice(1)).toEqual([
      ['待受理', '2', '1'],
      ['退回', '0', '0'],
      ['待检验', '0', '0'],
      ['检验中', '0', '0'],
      ['公示', '1', '1'],
      ['合计', '3', '2'],
    ]);
    // Every kind of event has its labelled row, kinds without events included.
    expect(cells(html, 'kinds-table').slice(1)).toEqual([
      ['出货', '6'],
      ['出货（脱机上传）', '1'],
      ['撤销出货', '0'],
      ['退货', '1'],
      ['入库确认', '1'],
    ]);
  });

  it('escapes names inside the charts as well as in the tables', async () => {
    const html = (await report(cookies['hq'] ?? '', { gadmin: '1', xtcu_no: '', days: '7' })).body;
    // Only the SVG parts are kept; otherwise the escaped names in the tables could hide a missing
    // one in a chart.
    const svgs = [...html.matchAll(/<svg [\s\S]*?<\/svg>/g)].map((m) => m[0]).join('');
    // Long names are cut to fit beside the bars, after escaping.
    expect(svgs).toContain('>&lt;script&gt;alert(1...</text>');
    // Both labels keep 15 columns of the plain name if a Chinese character counts as two: 8 + 7
    // for "<script>" and "alert(1", 6 + 9 for "热水器" and "<img src=".
    expect(svgs).toContain('>热水器&lt;img src=...</text>');
    expect(svgs).not.toMatch(/<script|<img/);
  });

  it('shows a dealer only its own goods, stores and uploads', async () => {
    const res = await report(cookies['d2'] ?? '', { gadmin: '2', xtcu_no: 'RD2', days: '7' });
    expect(res.statusCode).toBe(200);
    const html = res.body;
    // Searched in the whole page rather than one table, so another party's number or name may not
    // slip through in a chart or heading either.
    expect(html).not.toContain('RD1');
    expect(html).not.toContain('alert(1)');
    expect(html).not.toContain('RU1');
    // What reached the dealer and what it sent on stay apart, with no sum of the two.
    expect(cells(html, 'shipments-table')[0]).toEqual(['日期', '收货']);
    expect(cells(html, 'shipments-table').at(-1)).toEqual(['合计', '2']);
    expect(cells(html, 'stock-table').at(-1)).toEqual(['合计', '', '', '2']);
    // The slice removes the heading and the total, leaving one waiting order: the dealer's own.
    expect(cells(html, 'waiting-table').slice(1, -1)).toEqual([['二号经销商', 'SH2', '1']]);
    expect(html).toContain('经销商 二号经销商：本单位及所属门店的数据');
    expect(html).toContain(reportTexts.none); // no uploads of its own
    // The bills section is left out for a dealer, not shown empty.
    expect(html).not.toContain('id="bills"');

    const own = (await report(cookies['d1'] ?? '', { gadmin: '2', xtcu_no: 'RD1', days: '7' })).body;
    expect(own).not.toContain('RD2');
    // This dealer's table has a column for goods sent on to stores, which the other dealer's table
    // lacks.
    expect(cells(own, 'shipments-table')[0]).toEqual(['日期', '收货', '发往门店']);
    // Only the first column matters here: the stock rows are the dealer itself, its store and the
    // total.
    expect(
      cells(own, 'stock-table')
        .slice(1)
        .map((r) => r[0]),
    ).toEqual(['RD1', 'RS1', '合计']);
    expect(cells(own, 'uploads-table')[1]?.slice(3, 7)).toEqual(['1', '0', '0', '1']);
  });

  // The rows cover three kinds of refusal: 401 without a session, 403 when the role or the account
  // named in the query does not fit the session, and 400 for a bad period. 8 is not among the
  // accepted day counts, 2 March to 1 March runs backwards, and 30 February does not exist.
  it.each([
    { who: '', fields: { gadmin: '1', xtcu_no: '' }, status: 401, text: accessMessages.signInFirst },
    { who: 'u1', fields: { gadmin: '', xtcu_no: 'RU1' }, status: 403, text: accessMessages.notAllowed },
    { who: 'd1', fields: { gadmin: '1', xtcu_no: '' }, status: 403, text: reportTexts.badRole },
    { who: 'd1', fields: { gadmin: '2', xtcu_no: 'RD2' }, status: 403, text: accessMessages.mismatch },
    { who: 'hq', fields: { gadmin: '1', xtcu_no: 'RD1' }, status: 403, text: accessMessages.mismatch },
    { who: 'hq', fields: { gadmin: '1', xtcu_no: '', days: '8' }, status: 400, text: periodMessages.badDays },
    {
      who: 'hq',
      fields: { gadmin: '1', xtcu_no: '', from: '2026-03-02', to: '2026-03-01' },
      status: 400,
      text: periodMessages.reversed,
    },
    {
      who: 'hq',
      fields: { gadmin: '1', xtcu_no: '', from: '2026-02-30', to: '' },
      status: 400,
      text: periodMessages.badDate,
    },
  ])('refuses $who with $fields: $status', async ({ who, fields, status, text }) => {
    // The row with an empty name finds no entry in cookies and so sends an empty cookie header.
    const res = await report(cookies[who] ?? '', fields);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    // A refusal must not carry any chart beside its message.
    expect(res.body).not.toContain('<svg');
  });

  it('keeps the account query in the period links and takes a custom span', async () => {
    const html = (await report(cookies['d1'] ?? '', { gadmin: '2', xtcu_no: 'RD1' })).body;
    expect(html).toContain('href="am.aspx?gadmin=2&amp;xtcu_no=RD1&amp;days=7"');
    // No period was asked for, so the 30-day link being marked as current shows the default. The
    // ampersands are written as entities because they stand inside an attribute.
    expect(html).toContain('id="days30" href="am.aspx?gadmin=2&amp;xtcu_no=RD1&amp;days=30" class="on"');
    const custom = (
      await report(cookies['hq'] ?? '', { gadmin: '1', xtcu_no: '', from: '2020-01-01', to: '2020-01-31' })
    ).body;
    // Both end days count, which makes 31 for January. The span lies long before the seeded data,
    // so the page has nothing to show and says so.
    expect(custom).toContain('2020-01-01 至 2020-01-31（31天）');
    expect(custom).toContain(reportTexts.none);
  });
});

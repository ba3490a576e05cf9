import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct } from '../store/products';
import { makeTestApp, query, type TestApp } from '../testing';
import { traceTexts } from './trace';

let t: TestApp;
let hq: string;

async function page(code: string, cookie = '') {
  // As the client builds it: a bare random number last, so no cached page is shown.
  const url = `/${paths.tracePage}?${query({ qtype: 'wl', cu_no: 'admin', c: code })}&417`;
  const res = await t.app.inject({ method: 'GET', url, headers: { cookie } });
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  return res.body;
}

beforeAll(async () => {
  t = await makeTestApp();
  hq = (await t.signedIn({ role: 'headquarters', name: '总部' })).cookie;
  await t.makeAccount({ role: 'dealer', accountNo: 'D1', name: '<script>alert(1)</script>' });
  await t.makeAccount({ role: 'dealer', accountNo: 'D2', name: '二号&"店' });
  await createProduct(t.store.db, { p_no: 'P1', name: '净水器<b>', type: 'cus' });
  const ship = (snno: string, shipcu_no: string, ship_no: string, delyn = 'N') =>
    t.app.inject({
      method: 'GET',
      url: `/${paths.adminShip}?${query({ snno, shipcu_no, ship_no, p_no: 'P1', delyn })}`,
      headers: { cookie: hq },
    });
  await ship('T1', 'D1', 'SH-A');
  await ship('T1', 'D1', 'SH-A', 'Y');
  await ship('T1', 'D2', 'SH-B');
});

afterAll(() => t.close());

describe('trace page', () => {
  it('lists the events in order with both sides, every value escaped', async () => {
    const html = await page('T1');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('净水器&lt;b&gt;');
    const kinds = [...html.matchAll(/<span class="k">([^<]+)<\/span> ([^<]*)<\/div>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(kinds).toEqual([
      ['出货', '总部 → &lt;script&gt;alert(1)&lt;/script&gt;'],
      ['撤销出货', '&lt;script&gt;alert(1)&lt;/script&gt; → 总部'],
      ['出货', '总部 → 二号&amp;&quot;店'],
    ]);
    expect(html).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  });

  it('shows document numbers only to a signed-in user', async () => {
    expect(await page('T1')).not.toContain('SH-B');
    expect(await page('T1', hq)).toContain('单号：SH-B');
  });

  it.each([
    { code: 'NOPE<', text: traceTexts.notFound, echo: 'NOPE&lt;' },
    { code: '', text: traceTexts.askCode, echo: '' },
  ])('answers a page for code "$code" with a message', async ({ code, text, echo }) => {
    const html = await page(code);
    expect(html).toContain(text);
    expect(html).toContain(echo);
  });
});

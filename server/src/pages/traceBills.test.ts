/*
 * Checks the published inspection results on two levels. The first suite passes a hand-made bill
 * straight to the renderer and looks for exact fragments of the returned HTML. The second builds
 * an app with accounts, a product, a shipped serial and two bills, then requests the trace page
 * over HTTP. Its tests read state that `beforeAll` prepares once, so the setup order matters.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeBillState, insertBill } from '../store/bills';
import { createProduct } from '../store/products';
import { makeTestApp, query, type TestApp } from '../testing';
import { renderPublishedBills } from './traceBills';

const bill = {
  id: 1,
  in_date: '2016-3-5',
  ctitle: '电热水器<安全>',
  cresult: '合格\n准予公示 & 备案',
  checker: '李四',
  unitname: '被检一厂',
  vender_name: '第一检验所',
  // 09:30 in Shanghai, the zone the pages show.
  published_at: Date.UTC(2016, 2, 6, 1, 30, 0),
};

describe('published bills on the trace page', () => {
  it('show each result escaped, with its lines, its parties and when it was published', () => {
    const html = renderPublishedBills([bill]);
    expect(html).toContain('<h2>检验结果公示</h2>');
    expect(html).toContain('电热水器&lt;安全&gt;');
    // Escaping runs before line breaks are replaced: `&` becomes `&amp;` while the inserted `<br>`
    // stays markup. The reverse order would show the tag as text.
    expect(html).toContain('合格<br>准予公示 &amp; 备案');
    expect(html).toContain('检验单位：第一检验所 检验人：李四');
    expect(html).toContain('2016-03-06 09:30:00');
    expect(html).not.toContain('<安全>');
  });

  // An empty list must give no heading either, hence the exact comparison with "".
  it('add nothing for a serial without published bills', () => {
    expect(renderPublishedBills([])).toBe('');
  });
});

describe('the trace page of a specimen that was inspected', () => {
  let t: TestApp;
  let hq: string;

  beforeAll(async () => {
    t = await makeTestApp();
    hq = (await t.signedIn({ role: 'headquarters' })).cookie;
    const lab = await t.makeAccount({ role: 'inspection-unit', name: '第一检验所' });
    const unit = await t.makeAccount({ role: 'inspected-unit', parent: lab.account, name: '被检一厂' });
    await t.makeAccount({ role: 'inspection-unit', accountNo: 'JC-SHIP' });
    await createProduct(t.store.db, { p_no: 'P1', name: '电热水器', type: 'cus' });
    await t.app.inject({
      method: 'GET',
      url: `/${paths.checkShip}?${query({ snno: 'SN1', shipcu_no: 'JC-SHIP', ship_no: 'SH-1', p_no: 'P1', delyn: 'N' })}`,
      headers: { cookie: hq },
    });
    // Both bills name serial SN1 and differ only in title, so what sets them apart on the page is
    // the state reached below.
    const file = (ctitle: string) =>
      insertBill(
        t.store.db,
        {
          snno: 'SN1',
          in_date: '2016-3-5',
          ctitle,
          txtcont: '外观',
          adduser: '张三',
          phone: '',
          unitcode: unit.account.account_no,
          unitname: '被检一厂',
          remark: '',
          filer_id: unit.account.id,
          inspection_unit_id: lab.account.id,
          vender_no: lab.account.account_no,
          vender_name: '第一检验所',
        },
        1,
      );
    const published = await file('已公示的项目');
    await file('还在受理的项目');
    // Each step's `from` is the state the previous step left, 0 to 2 to 3 to 4, so the steps are
    // awaited in order. The second bill gets no step.
    for (const [from, to] of [
      ['0', '2'],
      ['2', '3'],
      ['3', '4'],
    ] as const) {
      await changeBillState(t.store.db, {
        id: published,
        from,
        to,
        actorId: lab.account.id,
        at: 2,
        set: { cresult: '检验合格', checker: '李四' },
      });
    }
  });
  afterAll(() => t.close());

  const page = async (cookie: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/${paths.tracePage}?${query({ qtype: 'wl', cu_no: '', c: 'SN1' })}`,
        headers: { cookie },
      })
    ).body;

  it('shows its published results to a signed-in user only', async () => {
    const signedIn = await page(hq);
    expect(signedIn).toContain('检验结果公示');
    expect(signedIn).toContain('已公示的项目');
    expect(signedIn).toContain('检验结果：检验合格');
    expect(signedIn).not.toContain('还在受理的项目');
    // Same serial and same published bill, but an empty cookie: only the missing sign-in can
    // remove the section.
    expect(await page('')).not.toContain('检验结果公示');
  });
});

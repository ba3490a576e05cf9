// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { masterdataScreens } from '../screens';
import { BASE, settle, startSimApp, type SimApp } from '../../shell/testing/simApp';

/**
 * Each test starts its own app here, and the hook closes its windows afterwards.
 */
let app: SimApp;
afterEach(() => app?.platform.windows.exit());

const start = (prefs: Record<string, string>) => startSimApp({ screens: masterdataScreens, prefs });

describe('reports', () => {
  it.each([
    { who: 'headquarters', prefs: { gadmin: '1', gcu_no: '' }, query: 'gadmin=1&xtcu_no=' },
    {
      who: 'a dealer',
      prefs: { gadmin: '2', gcu_no: 'D 01/华' },
      query: 'gadmin=2&xtcu_no=D%2001%2F%E5%8D%8E',
    },
  ])('$who gets the report page for its role and account in content02', async ({ prefs, query }) => {
    // The settings are seeded before the screen opens, since it builds the page address once,
    // while mounting.
    app = await start(prefs);
    await app.open('xt_report', 'admin/xt_report');
    await settle();
    expect(app.platform.windows.frames('xt_report')).toEqual(['content02']);
    const iframe = app.platform.windows.element('xt_report')?.querySelector('iframe');
    // The account is percent-encoded in the query: in "D 01/华" the space becomes %20, the slash
    // %2F and the character its three UTF-8 bytes. An empty account still sends its parameter.
    expect(iframe?.getAttribute('src')).toBe(`${BASE}app/am.aspx?${query}`);
  });

  it('lays the pane out again on rotation and resize, and stops once closed', async () => {
    app = await start({ gadmin: '1' });
    await app.open('xt_report', 'admin/xt_report');
    await settle();
    // Spied on after the screen has settled, so layout work done while opening is not counted.
    const resize = vi.spyOn(app.platform.windows, 'resizeFrames');
    const view = app.platform.windows.element('xt_report')?.ownerDocument.defaultView;
    view?.dispatchEvent(new Event('orientationchange'));
    view?.dispatchEvent(new Event('resize'));
    expect(resize.mock.calls).toEqual([['xt_report'], ['xt_report']]);
    await app.platform.windows.close('xt_report');
    view?.dispatchEvent(new Event('resize'));
    // Still the two calls from before: closing the window removed its listeners from the view,
    // which outlives the screen.
    expect(resize).toHaveBeenCalledTimes(2);
  });

  it('leads to the sales details, a read-only list of page 0 with an empty first page and no alert', async () => {
    app = await start({ gadmin: '1', gcu_no: '' });
    app.platform.http.answer('app/AppSalelist.ashx', '[]');
    await app.open('xt_report', 'admin/xt_report');
    await settle();
    app.headerButton('xt_report', '销售明细')?.click();
    // The list's module is loaded on demand: on a busy machine that takes more turns than settle's.
    await vi.waitFor(() => expect(app.platform.windows.stack().at(-1)).toBe('sal_sale_list'), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(app.platform.http.last('app/AppSalelist.ashx')).toBeDefined());
    await settle();
    expect(app.platform.http.last('app/AppSalelist.ashx')?.query).toEqual([
      ['cu_no', ''],
      ['scode', ''],
      ['item', '0'],
    ]);
    expect(app.platform.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([]);
    expect(app.headerButton('sal_sale_list', '新增')).toBeNull();

    app.platform.http.answer(
      'app/AppSalelist.ashx',
      JSON.stringify([
        { fid: 3, id: 'G01', title: '张三', in_date: '2026-12-01 09:30:00', pname: '净水器', mqty: 2 },
      ]),
    );
    app.platform.windows.run('sal_sale_list', 'loaddata');
    await settle();
    expect(app.rows('sal_sale_list')).toEqual([
      '导购编号：G01 姓名：张三 / 时间：2026-12-01 09:30:00 产品：净水器 数量：2',
    ]);
    app.el('sal_sale_list').querySelector<HTMLElement>('#datalist li')?.click();
    await settle();
    expect(app.platform.windows.stack().at(-1)).toBe('sal_sale_list');
  });
});

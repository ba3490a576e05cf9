/*
 * Runs the bill list screens in a simulated app against a fake list service and checks what they
 * ask for, show and hand on to the bill screen. The two tabbed lists share one set of tests, while
 * the untabbed checkbill_list0 has its own, driven by the git setting. serveList supplies the
 * pages by state and item, and it must be called before a screen opens, because opening already
 * sends the first request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SimRequest } from '../../platform/sim/http';
import { settle, type SimApp } from '../../shell/testing/simApp';
import { lastQuery, screenOf, startBillApp, titleOf } from './billTesting';

let app: SimApp;
// The optional chaining matters when startBillApp fails in the first test: app is then still
// undefined, and the cleanup must not hide the real error.
afterEach(() => app?.platform.windows.exit());

const LIST = 'app/Appcheckbill.ashx';

/**
 * The state goes into the title, so a row shows which tab it was served for.
 */
const row = (fid: string, it = '0') => ({
  fid,
  snno: `S${fid}`,
  in_date: '2016-3-5',
  ctitle: `项目${it}`,
  txtcont: '内容',
  adduser: '张三',
  remark: '',
});

/** Answers the list by state and page: `pages[it][item]`, an empty array past the last page. */
function serveList(pages: Record<string, unknown[][]>) {
  // The reply is worked out from each request's query. A state or page that is not listed gives an
  // empty array, so tests need not spell out the end of a list.
  app.platform.http.answer(LIST, (req: SimRequest) => {
    const q = Object.fromEntries(req.query);
    return JSON.stringify(pages[q['it'] ?? '']?.[Number(q['item'])] ?? []);
  });
}

const sentStates = () => app.platform.http.sent(LIST).map((r) => Object.fromEntries(r.query)['it']);
const markedTab = (win: string) =>
  [...app.find(win, 'tabs', HTMLElement).querySelectorAll('button.active')].map((b) => b.textContent?.trim());

/**
 * What differs between the two screens: the opid they send, the bill screen a row opens, and
 * whether the "新增" button is there.
 */
const tabbed = [
  { screen: 'checker/checkbill_list', opid: '2', edit: 'checker/checkbill_edit', add: false },
  { screen: 'hy/checkbill_list', opid: '1', edit: 'hy/checkbill_edit', add: true },
] as const;

describe.each(tabbed)('$screen', ({ screen, opid, edit, add }) => {
  it('opens on "待受理", asks by the selected tab, and shows six lines a row', async () => {
    app = await startBillApp({ gcu_no: 'C1', gxtunitcode: 'U1' });
    serveList({ '0': [[row('1')]], '3': [[row('7', '3')]] });
    await app.open('checkbill_list', screen);
    expect(titleOf(app, 'checkbill_list')).toBe('检验单管理');
    expect(markedTab('checkbill_list')).toEqual(['待受理']);
    // Compared as pairs, so the order of the fields is checked too. C1 comes from gcu_no and U1
    // from gxtunitcode.
    expect(app.platform.http.last(LIST)?.query).toEqual([
      ['opid', opid],
      ['cu_no', 'C1'],
      ['item', '0'],
      ['it', '0'],
      ['xtunitcode', 'U1'],
    ]);
    // The empty remark still gets its line, with the label alone.
    expect(app.rows('checkbill_list')).toEqual([
      '单号：S1 / 提交日期：2016-3-5 / 检验项目：项目0 / 检验内容：内容 / 提交人：张三 / 说明： / ',
    ]);

    app.find('checkbill_list', 'tab3', HTMLButtonElement).click();
    await settle();
    expect(markedTab('checkbill_list')).toEqual(['检验中']);
    expect(app.rows('checkbill_list').map((r) => r.split(' / ')[0])).toEqual(['单号：S7']);
    // A tap on the tab already selected asks again, hence the states 0, 3, 3, and the rows are
    // replaced: one row remains, not two.
    app.find('checkbill_list', 'tab3', HTMLButtonElement).click();
    await settle();
    expect(sentStates()).toEqual(['0', '3', '3']);
    expect(app.rows('checkbill_list')).toHaveLength(1);
  });

  it('opens a row on its bill screen, and offers "新增" only to the inspected unit', async () => {
    // Both keys start with stale values, so the checks below pass only if the tap on the row
    // overwrites them.
    app = await startBillApp({ FID: 'stale', gwindows_name: 'elsewhere' });
    serveList({ '0': [[row('42')]] });
    await app.open('checkbill_list', screen);
    expect(app.headerButton('checkbill_list', '新增') !== null).toBe(add);
    app.find('checkbill_list', 'datalist', HTMLElement).querySelector('li')?.click();
    await settle();
    expect(app.settings.read('FID')).toBe('42');
    expect(app.settings.read('gwindows_name')).toBe('checkbill_list');
    expect(screenOf(app, 'checkbill_edit')).toBe(edit);
  });

  // The bill screen's call is imitated by running reactform on the list window. The list must
  // leave tab 4 with its two rows and ask for state 0, page 0 again.
  it('starts over on "待受理" when a bill screen calls it back', async () => {
    app = await startBillApp();
    serveList({ '0': [[row('1')]], '4': [[row('9', '4'), row('8', '4')]] });
    await app.open('checkbill_list', screen);
    app.find('checkbill_list', 'tab4', HTMLButtonElement).click();
    await settle();
    expect(app.rows('checkbill_list')).toHaveLength(2);
    app.platform.windows.run('checkbill_list', 'reactform');
    await settle();
    expect(markedTab('checkbill_list')).toEqual(['待受理']);
    expect(lastQuery(app, LIST)).toMatchObject({ it: '0', item: '0' });
    expect(app.rows('checkbill_list').map((r) => r.split(' / ')[0])).toEqual(['单号：S1']);
  });
});

describe('load-more', () => {
  // Page 0 holds one row, so the first tap asks for page 1, finds it empty and alerts. The second
  // tap asks for page 2: the page number moves on even after an empty page, and the alert comes
  // again.
  it('tells of every empty page past page 0 once, keeps the rows, and is silent on an empty page 0', async () => {
    app = await startBillApp();
    serveList({ '0': [[row('1')]] });
    await app.open('checkbill_list', 'checker/checkbill_list');
    const more = () => app.find('checkbill_list', 'pullBottom', HTMLElement).click();
    const alerts = () => app.platform.dialogs.shown.filter((d) => d.kind === 'alert');
    more();
    await settle();
    expect(alerts().map((d) => [d.message, d.buttons])).toEqual([['亲，没有更多记录了', ['OK']]]);
    app.platform.dialogs.press('OK');
    more();
    await settle();
    expect(alerts()).toHaveLength(2);
    expect(lastQuery(app, LIST)).toMatchObject({ item: '2' });
    expect(app.rows('checkbill_list')).toHaveLength(1);

    // page 0 of "退回" is empty: no alert; its page 1 is past the end, rows or not
    app.platform.dialogs.press('OK');
    // Switching tabs goes back to page 0, which is empty here but adds no alert, so the count
    // stays at 2. The next tap asks for page 1 and brings it to 3.
    app.find('checkbill_list', 'tab1', HTMLButtonElement).click();
    await settle();
    expect(alerts()).toHaveLength(2);
    more();
    await settle();
    expect(alerts()).toHaveLength(3);
  });
});

describe('checker/checkbill_list0', () => {
  // Only 0, 2 and 3 have a title of their own; 1 and the empty value share the general one.
  // Whatever git holds is sent unchanged as the state.
  it.each([
    { git: '0', title: '检验单待受理' },
    { git: '2', title: '检验单待检验' },
    { git: '3', title: '检验单检验中' },
    { git: '1', title: '检验单管理' },
    { git: '', title: '检验单管理' },
  ])('git "$git" is titled "$title" and asked for as it stands', async ({ git, title }) => {
    app = await startBillApp({ git, gcu_no: 'C1' });
    serveList({});
    await app.open('checkbill_list0', 'checker/checkbill_list0');
    expect(titleOf(app, 'checkbill_list0')).toBe(title);
    expect(lastQuery(app, LIST)).toEqual({ opid: '2', cu_no: 'C1', item: '0', it: git, xtunitcode: '' });
    // The state is fixed by git, so this list has no tab bar.
    expect(app.find('checkbill_list0', 'scroller', HTMLElement).querySelector('#tabs')).toBeNull();
  });

  // The name left for the callback is 'checkbill_list', although the window that opened the bill
  // is checkbill_list0.
  it('sends its rows to the bill screen with "checkbill_list" to call back', async () => {
    app = await startBillApp({ git: '2' });
    serveList({ '2': [[row('5', '2')]] });
    await app.open('checkbill_list0', 'checker/checkbill_list0');
    expect(app.headerButton('checkbill_list0', '新增')).toBeNull();
    app.find('checkbill_list0', 'datalist', HTMLElement).querySelector('li')?.click();
    await settle();
    expect(app.settings.read('gwindows_name')).toBe('checkbill_list');
    expect(screenOf(app, 'checkbill_edit')).toBe('checker/checkbill_edit');
  });
});

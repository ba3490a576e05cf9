// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { PipeReply } from '@trace/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startSimApp, type SimApp, BASE } from '../../shell/testing/simApp';
import { memberPageFields, memberProblem, selsex } from './memberRequests';
import { codeOf, resultLines } from './redeem';
import { memberScreens } from './screens';

/**
 * Builds the JSON reply of a successful request. `extra` is spread last, so a case can add paging
 * fields or replace a default. A refusal is written out by hand where a case needs one.
 */
const envelope = (cont: unknown[] = [], extra: Record<string, unknown> = {}, Message = '') =>
  JSON.stringify({ success: true, Message, cont, ...extra });

/** A member as the service sends one: every field, the password always empty. */
const memberRecord = (over: Record<string, unknown>) => ({
  fid: 1,
  hy_no: '',
  hy_cn: '',
  password: '',
  province: '',
  city: '',
  address: '',
  birthday: '',
  sex: '1',
  ba_no: '',
  ...over,
});

/**
 * `find` and `rows` are left out of the simulator's type because they are declared again here with
 * a frame parameter.
 */
interface App extends Omit<SimApp, 'find' | 'rows'> {
  /** Lets work run until `done` holds (a busy machine needs more rounds than an idle one). */
  until(done: () => boolean): Promise<void>;
  /** The element `id` in window `win` or in one of its frames. */
  find<T extends Element>(
    win: string,
    id: string,
    kind: abstract new (...a: never[]) => T,
    frame?: string,
  ): T;
  /** Rows shown in window `win` (or in its frame), line by line. */
  rows(win: string, frame?: string): string[];
}

/**
 * One app is shared by the cases and the helpers below, and each case that needs it assigns a new
 * one. The optional chaining in the cleanup covers the pure rule cases, which may run before an
 * app exists.
 */
let app: App;
afterEach(() => app?.platform.windows.exit());

// The member list and form windows carry their list or form in a content frame.
const framed = ['checker/hy_hy_list', 'checker/hy_hy_edit', 'checker/hy_jflist'];

/**
 * Starts a simulated app with the member screens and the given settings, then wraps it so that
 * opening a framed window also waits for its content. Cases can then look for elements in the
 * frame right after `open`.
 */
async function start(prefs: Record<string, string> = {}): Promise<App> {
  const sim = await startSimApp({ screens: memberScreens, prefs });
  const { windows } = sim.platform;
  const until = async (done: () => boolean): Promise<void> => {
    // The wait ends after 200 rounds without throwing. A condition that never holds therefore
    // shows up as a failure of the assertion that follows, not as a hang.
    for (let i = 0; i < 200 && !done(); i++) await settle(1);
    await settle();
  };
  return {
    ...sim,
    until,
    // For a screen without a content frame the condition holds at once, so just the final settle
    // is added to the simulator's own open.
    async open(name, screenId) {
      await sim.open(name, screenId);
      // The content frame opens once the window is built, and loads its own module first.
      await until(() => !framed.includes(screenId) || windows.screen(name, 'content') !== null);
    },
    find: (win, id, kind) => sim.find(win, id, kind),
    // A row's paragraphs are joined with " / ", while the fields inside one paragraph run
    // together. A number and name line above a phone line reads "编号：G1姓名：导购 / 电话：136".
    rows: (win, frame) =>
      [...sim.el(win, frame).querySelectorAll('#datalist li')].map((li) =>
        [...li.querySelectorAll('p')].map((p) => p.textContent).join(' / '),
      ),
  };
}

describe('member form rules', () => {
  // These values pass every check, so each case below blanks just the field it is about. The case
  // with two blanks shows that the number is reported before the address.
  const full = { hy_no: '13900000001', hy_cn: '王', province: '广东省', city: '广州市', address: '路' };
  it.each([
    { v: { hy_no: '' }, problem: '请输入会员编号' },
    { v: { hy_cn: '' }, problem: '请输入会员名称' },
    { v: { province: '' }, problem: '请输入省' },
    { v: { city: '' }, problem: '请输入市' },
    { v: { address: '' }, problem: '请输入地址' },
    { v: { hy_no: '', address: '' }, problem: '请输入会员编号' },
    { v: {}, problem: null },
  ])('$v -> $problem', ({ v, problem }) => {
    expect(memberProblem({ ...full, ...v })).toBe(problem);
  });

  it.each([
    { changed: 'girl', checked: false, boy: true },
    { changed: 'girl', checked: true, boy: false },
    { changed: 'boy', checked: true, boy: true },
    { changed: 'boy', checked: false, boy: false },
  ] as const)('sex box $changed -> $checked keeps one ticked', ({ changed, checked, boy }) => {
    // Comparing the whole object also catches a result in which both boxes are ticked or both are
    // clear, which checking one box would miss.
    expect(selsex(changed, checked)).toEqual({ boy, girl: !boy });
  });

  it('sends the list request fields in order, the account encoded once more', () => {
    // The order is part of the expectation, with `datet` ahead of `datef`. Only the account is
    // encoded at this stage: 检 becomes %E6%A3%80, 验 becomes %E9%AA%8C and the 1 stays, while the
    // query keeps its characters and space as typed.
    expect(memberPageFields(2, { datef: '2026-1-5', datet: '', query: '王 小' }, '检验1')).toEqual([
      ['PageIndex', '2'],
      ['PageSize', '20'],
      ['key', 'hy'],
      ['datet', ''],
      ['datef', '2026-1-5'],
      ['query', '王 小'],
      ['ba_no', '%E6%A3%80%E9%AA%8C1'],
    ]);
  });
});

describe('member list', () => {
  it('pages from 1 with its label, searches by date range and reloads page 1 keeping the search', async () => {
    app = await start({ ghy_ba: 'JY1' });
    let page = 0;
    // The stub plays a service with two pages of one member each. Page 1 gives number 13900000001,
    // page 2 gives 13900000002, and page 3 gives no rows but still reports `Page: 2`.
    app.platform.http.answer('app/appListOf.ashx', (req) => {
      page = Number(req.query.find(([k]) => k === 'PageIndex')?.[1]);
      const rows = page <= 2 ? [{ fid: page * 10, hy_no: `1390000000${page}`, hy_cn: `会员${page}` }] : [];
      return envelope(rows, { PageIndex: page, Page: 2 });
    });
    await app.open('hy_hy_list', 'checker/hy_hy_list');
    const f = 'content';
    await app.until(() => app.rows('hy_hy_list', f).length > 0);
    expect(app.rows('hy_hy_list', f)).toEqual(['13900000001 / 会员1']);
    // The label is built from the reply's `PageIndex` and `Page`, here 1 and 2.
    expect(app.find('hy_hy_list', 'pageLabel', HTMLElement, f).textContent).toBe('1/2');

    // Calling `loaddata` in the frame stands in for pulling the list. Page 2 is added below page
    // 1, which makes two rows.
    app.platform.windows.runInFrame('hy_hy_list', f, 'loaddata', '2');
    await settle();
    app.platform.windows.runInFrame('hy_hy_list', f, 'loaddata', '3');
    await settle();
    // A page past the end appends nothing and says nothing.
    expect(app.rows('hy_hy_list', f)).toHaveLength(2);
    // The label follows the reply even when the page is empty, so it reads 3 of 2 here.
    expect(app.find('hy_hy_list', 'pageLabel', HTMLElement, f).textContent).toBe('3/2');
    expect(app.platform.dialogs.shown).toEqual([]);

    app.find('hy_hy_list', 'query', HTMLInputElement, f).click();
    expect(app.find('hy_hy_list', 'searchPanel', HTMLElement, f).hidden).toBe(false);
    app.find('hy_hy_list', 'datef', HTMLInputElement, f).click();
    await settle();
    // The click has to run first so that the screen is waiting on the picker when the answer
    // arrives. The zero-padded date is expected in the request below as 2026-3-5.
    app.platform.datePicker.next('2026-03-05');
    await settle();
    app.find('hy_hy_list', 'query', HTMLInputElement, f).value = '王';
    app.find('hy_hy_list', 'searchBtn', HTMLButtonElement, f).click();
    await settle();
    expect(app.find('hy_hy_list', 'searchPanel', HTMLElement, f).hidden).toBe(true);
    // The rows had reached page 3, so `PageIndex` 1 shows that a search starts over. The end date
    // was never picked and goes out empty.
    const searched = app.platform.http.last('app/appListOf.ashx')?.query;
    expect(searched).toEqual([
      ['PageIndex', '1'],
      ['PageSize', '20'],
      ['key', 'hy'],
      ['datet', ''],
      ['datef', '2026-3-5'],
      ['query', '王'],
      ['ba_no', 'JY1'],
    ]);

    // The form calls the list window back by name; page 1 again, with the same search.
    app.platform.windows.run('hy_hy_list', 'reactform');
    await settle();
    // The whole query is compared, so a reload that lost the date or the search word would fail
    // here.
    expect(app.platform.http.last('app/appListOf.ashx')?.query).toEqual(searched);
    // One row is left because loading page 1 replaces the rows instead of adding to them.
    expect(app.rows('hy_hy_list', f)).toEqual(['13900000001 / 会员1']);
  });

  it('shows a refusal and opens the form from a row and from "新增"', async () => {
    app = await start({ ghy_ba: 'JY1' });
    // This reply carries no paging fields, which the list has to cope with as well.
    app.platform.http.answer('app/appListOf.ashx', envelope([{ fid: 7, hy_no: '13900000007', hy_cn: '七' }]));
    await app.open('hy_hy_list', 'checker/hy_hy_list');
    // The row is tapped inside the frame, but the form opens as a window of its own on top of the
    // stack.
    app.find('hy_hy_list', 'datalist', HTMLElement, 'content').querySelector('li')?.click();
    await settle();
    expect(app.settings.read('FID')).toBe('7');
    expect(app.platform.windows.stack().at(-1)).toBe('hy_hy_edit');
    await app.platform.windows.close('hy_hy_edit');
    app.headerButton('hy_hy_list', '新增')?.click();
    await settle();
    // The row tap had left '7' in the setting, so an empty value proves that the add button
    // cleared it. Otherwise the form would open on the earlier member.
    expect(app.settings.read('FID')).toBe('');

    app.platform.http.answer(
      'app/appListOf.ashx',
      JSON.stringify({ success: false, Message: '请先登录', cont: [] }),
    );
    // The new answer replaces the earlier stub, so this load is refused and the service's own
    // message has to reach the dialog.
    app.platform.windows.runInFrame('hy_hy_list', 'content', 'loaddata', '1');
    await settle();
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: '请先登录', buttons: ['OK'] });
  });
});

describe('member form', () => {
  // Values are set without firing events, which is enough for fields the form reads at submit. An
  // element that is neither an input nor a select is skipped.
  const fill = (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) {
      const el = app.find('hy_hy_edit', id, HTMLElement, 'content');
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) el.value = value;
    }
  };
  const submit = async () => {
    app.find('hy_hy_edit', 'submit', HTMLButtonElement, 'content').click();
    await settle();
  };

  it('creates a member with a birthday and a boy, then calls the list back and closes', async () => {
    // The empty `FID` puts the form in its new-member mode, which the missing delete button
    // confirms below.
    app = await start({ ghy_ba: 'JY1', FID: '' });
    app.platform.http.answer('app/appListOf.ashx', envelope());
    app.platform.http.answer('app/appGet.ashx', envelope([], {}, '保存成功'));
    // The list is opened first because the form window calls it by name after the save. It also
    // gives the reload count something to count.
    await app.open('hy_hy_list', 'checker/hy_hy_list');
    await app.open('hy_hy_edit', 'checker/hy_hy_edit');
    expect(app.headerButton('hy_hy_edit', '删除')).toBeNull();
    const girl = app.find('hy_hy_edit', 'sex2', HTMLInputElement, 'content');
    expect(girl.checked).toBe(true);
    // Setting `checked` from a script fires no event, so the change event is dispatched by hand to
    // run the form's handler. Clearing girl must then tick boy.
    girl.checked = false;
    girl.dispatchEvent(new Event('change'));
    expect(app.find('hy_hy_edit', 'sex1', HTMLInputElement, 'content').checked).toBe(true);

    app.find('hy_hy_edit', 'birthdayRow', HTMLElement, 'content').click();
    await settle();
    app.platform.datePicker.next('2025-01-09');
    await settle();
    const province = app.find('hy_hy_edit', 'selectPro', HTMLSelectElement, 'content');
    // The first option that is not a placeholder is taken, so the case does not depend on which
    // provinces the region data lists.
    const firstProvince = [...province.options].find((o) => o.value !== '' && o.value !== '--')?.value ?? '';
    province.value = firstProvince;
    // The change event has to come before the city options are read, since the choice of cities
    // follows the province.
    province.dispatchEvent(new Event('change'));
    const city = app.find('hy_hy_edit', 'selectCity', HTMLSelectElement, 'content');
    const firstCity = [...city.options].find((o) => o.value !== '' && o.value !== '--')?.value ?? '';
    city.value = firstCity;
    // The address is the last check, so getting its message proves that the number, name, province
    // and city were accepted.
    fill({ hy_no: '13900000001', hy_cn: '王小明', address: '' });
    await submit();
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: '请输入地址' });
    app.platform.dialogs.press('OK');
    // A form that fails its checks must not reach the service at all.
    expect(app.platform.http.sent('app/appGet.ashx')).toEqual([]);

    fill({ address: '一号路' });
    await submit();
    // The request is compared in full: an empty `fid` marks a new member, the empty password is
    // still sent, sex is '1' after the switch to boy, and the picked 2025-01-09 appears as
    // 2025-1-9.
    expect(app.platform.http.last('app/appGet.ashx')?.query).toEqual([
      ['key', 'hy'],
      ['fid', ''],
      ['hy_no', '13900000001'],
      ['hy_cn', '王小明'],
      ['password', ''],
      ['province', firstProvince],
      ['city', firstCity],
      ['address', '一号路'],
      ['sex', '1'],
      ['birthday', '2025-1-9'],
      ['ba_no', 'JY1'],
    ]);
    // The count is taken before the notice is confirmed, since the reload belongs to what follows
    // it. Afterwards it must have grown by exactly one.
    const listLoads = app.platform.http.sent('app/appListOf.ashx').length;
    expect(app.platform.dialogs.lastModal()).toMatchObject({ title: '提示', message: '保存成功' });
    app.platform.dialogs.press('确定');
    await settle();
    expect(app.platform.windows.stack()).not.toContain('hy_hy_edit');
    expect(app.platform.http.sent('app/appListOf.ashx').length).toBe(listLoads + 1);
  });

  it('fills an existing member with its number fixed and deletes it after the warning', async () => {
    // The key is preset in the settings, so the form can be opened directly without going through
    // a list row.
    app = await start({ ghy_ba: 'JY1', FID: '5' });
    app.platform.http.answer(
      'app/appListOf.ashx',
      envelope([
        memberRecord({
          fid: 5,
          hy_no: '13900000005',
          hy_cn: '五',
          province: '',
          city: '',
          address: '路',
          sex: '1',
          birthday: '2024-2-3',
        }),
      ]),
    );
    app.platform.http.answer('app/appDelete.ashx', envelope());
    await app.open('hy_hy_edit', 'checker/hy_hy_edit');
    // The fetch of one member shares its path with the list request. The `fid` field and the
    // absence of paging fields tell the two apart.
    expect(app.platform.http.last('app/appListOf.ashx')?.query).toEqual([
      ['key', 'hy'],
      ['fid', '5'],
      ['ba_no', 'JY1'],
    ]);
    // The number must be both filled in and locked, so the pair is checked together.
    const number = app.find('hy_hy_edit', 'hy_no', HTMLInputElement, 'content');
    expect([number.value, number.readOnly]).toEqual(['13900000005', true]);
    expect(app.find('hy_hy_edit', 'sex1', HTMLInputElement, 'content').checked).toBe(true);
    expect(app.find('hy_hy_edit', 'sex2', HTMLInputElement, 'content').checked).toBe(false);
    expect(app.find('hy_hy_edit', 'birthday', HTMLInputElement, 'content').value).toBe('2024-2-3');
    // The password field stays empty for an existing member, as the record carries none.
    expect(app.find('hy_hy_edit', 'password', HTMLInputElement, 'content').value).toBe('');

    // The button belongs to the outer window while the deletion runs in its content frame, so this
    // click also covers the call between them.
    app.headerButton('hy_hy_edit', '删除')?.click();
    await settle();
    expect(app.platform.dialogs.lastModal()).toMatchObject({
      title: '警告',
      message: '是否删除该记录？',
      buttons: ['删除', '取消'],
    });
    // The delete request is looked for only after this press, because the warning comes between
    // the button and the service.
    app.platform.dialogs.press('删除');
    await settle();
    expect(app.platform.http.last('app/appDelete.ashx')?.query).toEqual([
      ['key', 'hy'],
      ['fid', '5'],
      ['ba_no', 'JY1'],
    ]);
    // A second dialog follows the successful deletion, and the form window closes once it is
    // confirmed.
    app.platform.dialogs.press('确定');
    await settle();
    expect(app.platform.windows.stack()).not.toContain('hy_hy_edit');
  });
});

describe('guide and points lists', () => {
  it.each([
    {
      screen: 'admin/hy_ba_list',
      win: 'hy_ba_list',
      handler: 'app/AppHyba.ashx',
      cuNo: '',
      type: ['2'],
      row: { fid: 4, id: 'G1', title: '导购', phone: '136' },
      shown: '编号：G1姓名：导购 / 电话：136',
      opens: 'hyba_edit',
    },
    {
      screen: 'admin/hy_hy_list',
      win: 'hy_hy_list',
      handler: 'app/AppHyhy.ashx',
      cuNo: '',
      type: ['2'],
      row: { fid: 4, id: '139', title: '王', phone: '139' },
      shown: '编号：139姓名：王 / 电话：139',
      opens: 'hyhy_edit',
    },
    {
      screen: 'checker/hy_ba_list',
      win: 'hy_ba_list',
      handler: 'app/AppHyba.ashx',
      cuNo: 'JY1',
      type: [],
      row: { fid: 4, id: 'G1', title: '导购', phone: '136' },
      shown: '编号：G1姓名：导购 / 电话：136',
      opens: 'hyba_edit',
    },
    {
      screen: 'admin/hy_jf_list',
      win: 'hy_jf_list',
      handler: 'app/AppHyjflist.ashx',
      cuNo: '',
      type: [],
      row: { fid: 4, id: '139', title: '王', in_date: '2026-1-1 08:00', fwcode: 'JF1', jf: '5' },
      shown: '编号：139姓名：王 / 时间：2026-1-1 08:00积分码：JF1积分：5',
      opens: null,
    },
  ])('$screen: request, row and row tap', async ({ screen, win, handler, cuNo, type, row, shown, opens }) => {
    // `gcust_edit` starts empty so that a row tap which writes nothing can be told from one that
    // writes a key.
    app = await start({ gcu_no: cuNo, gcust_edit: '' });
    // The two rows differ just in their key, 4 and 5. Tapping the second one proves that the key
    // comes from the tapped row and not from the first.
    app.platform.http.answer(handler, JSON.stringify([row, { ...row, fid: 5 }]));
    const member = memberRecord({
      fid: 5,
      hy_no: '139',
      hy_cn: '王',
      province: '广东省',
      city: '广州市',
      sex: '1',
      birthday: '2025-1-9',
    });
    app.platform.http.answer('app/appListOf.ashx', envelope([member]));
    await app.open(win, screen);
    // An empty `type` array in the table contributes no field at all, so those lists must send
    // their request without it. The first load is numbered 0 here, unlike the member list, which
    // counts from 1.
    expect(app.platform.http.last(handler)?.query).toEqual([
      ...type.map((t) => ['type', t]),
      ['cu_no', cuNo],
      ['scode', ''],
      ['item', '0'],
    ]);
    expect(app.rows(win)).toEqual([shown, shown]);
    const second = app.find(win, 'datalist', HTMLElement).querySelectorAll('li')[1] as HTMLElement;
    second.click();
    await settle();
    if (opens === null) {
      // A list without a row action must stay on top and leave the key setting as it was.
      expect(app.platform.windows.stack().at(-1)).toBe(win);
      expect(app.settings.read('gcust_edit')).toBe('');
      return;
    }
    expect(app.settings.read('gcust_edit')).toBe('5');
    // The detail window may need more rounds than one settle gives, so the case waits until its
    // screen exists.
    await app.until(() => app.platform.windows.screen(opens) !== null);
    expect(app.platform.windows.stack().at(-1)).toBe(opens);
    if (opens === 'hyba_edit') {
      // The detail page is the one of the guide tapped last.
      const iframe = app.platform.windows.element(opens)?.querySelector('iframe');
      expect(iframe?.getAttribute('src')).toBe(`${BASE}app/app_hyba_edit.aspx?fid=5`);
    } else {
      // The member view fetches the key just written by the tap, with an empty owner.
      expect(app.platform.http.last('app/appListOf.ashx')?.query).toEqual([
        ['key', 'hy'],
        ['fid', '5'],
        ['ba_no', ''],
      ]);
      // Headquarters reads the member; nothing on the page can be changed.
      const shownMember = app.find(opens, 'member', HTMLElement);
      expect(shownMember.textContent).toContain('宝宝性别:男');
      expect(shownMember.textContent).toContain('宝宝生日:2025-1-9');
      // The outputs are not form controls, so a count of zero confirms that the page is for
      // reading.
      expect(shownMember.querySelectorAll('input, select, button')).toHaveLength(0);
    }
  });

  it("the inspection unit's guide list names itself before it opens the registration", async () => {
    // The setting starts with another window's name. Finding `hy_ba_list` in it later shows that
    // the list wrote its own name, which the registration uses to find its way back.
    app = await start({ gcu_no: 'JY1', gwindows_name: 'elsewhere' });
    app.platform.http.answer(
      'app/AppHyba.ashx',
      JSON.stringify([{ fid: 3, id: 'G1', title: '导购', phone: '136' }]),
    );
    app.platform.http.answer('app/AppHybareg.ashx', '1|OK|导购登记成功');
    await app.open('hy_ba_list', 'checker/hy_ba_list');
    // This list sends the unit's number and no `type` field, in contrast to the admin list on the
    // same path.
    expect(app.platform.http.last('app/AppHyba.ashx')?.query).toEqual([
      ['cu_no', 'JY1'],
      ['scode', ''],
      ['item', '0'],
    ]);
    expect(app.rows('hy_ba_list')).toEqual(['编号：G1姓名：导购 / 电话：136']);
    app.headerButton('hy_ba_list', '新增')?.click();
    await app.until(() => app.platform.windows.screen('hybareg') !== null);
    expect(app.settings.read('gwindows_name')).toBe('hy_ba_list');

    const input = (id: string) => app.find('hybareg', id, HTMLInputElement);
    input('ba_no').value = 'G2';
    input('ba_name').value = '新导购';
    // Eleven digits starting with 1 satisfy the registration's phone check, so the form goes
    // straight to the request.
    input('phone').value = '13612345678';
    app.find('hybareg', 'submit', HTMLButtonElement).click();
    await settle();
    // The registration is posted, so its fields are read from the form body and not from the
    // query.
    expect(app.platform.http.last('app/AppHybareg.ashx')?.form).toEqual([
      ['cu_no', 'JY1'],
      ['ba_no', 'G2'],
      ['ba_name', '新导购'],
      ['phone', '13612345678'],
    ]);
    app.platform.dialogs.press('确定');
    await settle();
    expect(app.platform.windows.stack()).not.toContain('hybareg');
    expect(app.platform.http.last('app/AppHyba.ashx')?.query.at(-1)).toEqual(['item', '0']);
  });

  it('a points row tap changes nothing; the points window loads page p as item p - 1', async () => {
    // The 9 is a marker: it must still be there after the tap, which proves that a points row
    // writes no key.
    app = await start({ gcu_no: 'JY1', gcust_edit: '9' });
    const row = { fid: 1, id: '139', title: '王', in_date: '2026-12-24 09:00', fwcode: 'JF1', jf: '50' };
    app.platform.http.answer('app/AppHyjflist.ashx', JSON.stringify([row]));
    await app.open('hy_jf_list', 'admin/hy_jf_list');
    expect(app.rows('hy_jf_list')).toEqual(['编号：139姓名：王 / 时间：2026-12-24 09:00积分码：JF1积分：50']);
    app.find('hy_jf_list', 'datalist', HTMLElement).querySelector('li')?.click();
    await settle();
    expect(app.platform.windows.stack().at(-1)).toBe('hy_jf_list');
    expect(app.settings.read('gcust_edit')).toBe('9');

    await app.open('hy_jflist', 'checker/hy_jflist');
    // The points window has its rows in the content frame, so they are read there and not from the
    // window itself.
    expect(app.rows('hy_jflist', 'content')).toHaveLength(1);
    // The window's own `reactform` operation has to reach the list in its frame, which then asks
    // for item 0.
    app.platform.windows.run('hy_jflist', 'reactform');
    await settle();
    expect(app.platform.http.last('app/AppHyjflist.ashx')?.query.at(-1)).toEqual(['item', '0']);
    app.platform.windows.runInFrame('hy_jflist', 'content', 'loaddata', '3');
    await settle();
    // Page 3 is asked for as item 2, because this window counts pages from 1 and the request
    // counts from 0.
    expect(app.platform.http.last('app/AppHyjflist.ashx')?.query.at(-1)).toEqual(['item', '2']);
  });
});

describe('prize redemption', () => {
  // A bare code is kept as it is, and a link with two question marks gives the part after the
  // second. A question mark in first place is not treated as a separator, so "?JF-3" stays whole.
  it.each([
    ['JF-1', 'JF-1'],
    ['https://x.test/q?c=1?JF-2', 'JF-2'],
    ['?JF-3', '?JF-3'],
  ])('reads %s as %s', (text, code) => expect(codeOf(text)).toBe(code));

  it('looks a code up, redeems it, and shows a refusal of a second redemption', async () => {
    app = await start({ gcu_no: 'JY1' });
    const lookups: string[] = [];
    // A GET is a lookup and a POST a redemption. The lookup reply ends in an empty time, meaning
    // not yet redeemed. The current request is already counted, so the first POST finds a length
    // of 1 and succeeds, and later ones are refused.
    app.platform.http.answer('app/AppCuFgi.ashx', (req) => {
      if (req.method === 'GET') {
        lookups.push(req.query.map(([k, v]) => `${k}=${v}`).join('&'));
        return '1|OK|净水器|50|139 王|';
      }
      return app.platform.http.sent('app/AppCuFgi.ashx').filter((r) => r.method === 'POST').length === 1
        ? '1|OK|净水器|50|139 王|2026-12-24 10:00'
        : '0|该积分码已于2026-12-24 10:00兑奖，不能重复兑奖';
    });
    await app.open('hy_duijiang', 'checker/hy_duijiang');
    const click = async (id: string) => {
      app.find('hy_duijiang', id, HTMLButtonElement).click();
      await settle();
    };
    // The barcode is still empty, so the search must stop at the alert and send nothing.
    await click('find');
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: '请输入条码编号!', buttons: ['OK'] });
    app.platform.dialogs.press('OK');
    expect(app.platform.http.sent('app/AppCuFgi.ashx')).toEqual([]);

    app.find('hy_duijiang', 'barcode', HTMLInputElement).value = 'https://x.test/a?JF-1';
    // The remark is typed before the lookup, yet it must appear only in the redemption: the lookup
    // below carries just the unit and the code.
    app.find('hy_duijiang', 'remark', HTMLInputElement).value = '水杯';
    await click('find');
    // The code alone is sent, without the link in front of it.
    expect(lookups).toEqual(['cu_no=JY1&snno=JF-1']);
    const result = () => app.find('hy_duijiang', 'result', HTMLElement).textContent;
    expect(result()).toContain('状态：未兑奖');

    await click('redeem');
    expect(app.platform.http.last('app/AppCuFgi.ashx')?.form).toEqual([
      ['cu_no', 'JY1'],
      ['snno', 'JF-1'],
      ['remark', '水杯'],
    ]);
    expect(result()).toContain('兑奖成功（2026-12-24 10:00）');

    await click('redeem');
    expect(app.platform.dialogs.lastModal()).toMatchObject({
      message: '该积分码已于2026-12-24 10:00兑奖，不能重复兑奖',
      buttons: ['OK'],
    });
    app.platform.dialogs.press('OK');
    // The exact comparison shows that the refusal replaces the earlier result text instead of
    // being added to it.
    expect(result()).toBe('该积分码已于2026-12-24 10:00兑奖，不能重复兑奖');

    // A reply of one field carries nothing and changes nothing.
    app.platform.http.answer('app/AppCuFgi.ashx', 'busy');
    await click('redeem');
    expect(result()).toBe('该积分码已于2026-12-24 10:00兑奖，不能重复兑奖');
    await click('back');
    expect(app.platform.windows.stack()).not.toContain('hy_duijiang');
  });

  // The `gsysos` setting selects the scanner. One kind answers with JSON holding a link, the other
  // with the bare code, and both must end in a lookup of JF-9.
  it.each([
    { gsysos: '1', scanner: 'json', reply: '{"code":"https://x.test/a?JF-9"}' },
    { gsysos: '0', scanner: 'plain', reply: 'JF-9' },
  ] as const)(
    'the camera ($scanner scanner) reads the code and looks it up',
    async ({ gsysos, scanner, reply }) => {
      app = await start({ gcu_no: 'JY1', gsysos });
      app.platform.http.answer('app/AppCuFgi.ashx', '1|OK|净水器|50|139 王|');
      await app.open('hy_duijiang', 'checker/hy_duijiang');
      // The reply is queued before the button is pressed, so the scan finds it waiting.
      app.platform.scanner.nextRaw(reply);
      app.find('hy_duijiang', 'newscan', HTMLButtonElement).click();
      await settle();
      // Comparing the whole list proves that one scan ran and that it was of the expected kind.
      expect(app.platform.scanner.scans.map((x) => x.kind)).toEqual([scanner]);
      expect(app.platform.http.last('app/AppCuFgi.ashx')?.query).toEqual([
        ['cu_no', 'JY1'],
        ['snno', 'JF-9'],
      ]);
      expect(app.find('hy_duijiang', 'result', HTMLElement).textContent).toContain('状态：未兑奖');
      // A cancelled scan asks nothing.
      app.platform.scanner.cancelNext();
      app.find('hy_duijiang', 'newscan', HTMLButtonElement).click();
      await settle();
      // The count stays at the one request made by the first scan, so the cancelled one added
      // none.
      expect(app.platform.http.sent('app/AppCuFgi.ashx')).toHaveLength(1);
    },
  );

  it('words a looked-up code that was redeemed before', () => {
    // The filled time at the end of the reply turns the state into an earlier redemption, where an
    // empty one reads as not redeemed. The lines are joined by newlines in the order product,
    // points, holder and state.
    expect(resultLines(PipeReply.parse('1|OK|P|5|139 王|2026-1-1 08:00'), false)).toBe(
      '产品：P\n积分：5\n持有人：139 王\n状态：已于2026-1-1 08:00兑奖',
    );
  });
});

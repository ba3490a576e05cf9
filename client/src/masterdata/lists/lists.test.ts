/*
 * Opens the list screens in a simulated app and checks their requests, their rows and where taps
 * and header buttons lead. A list loads page 0 as soon as it is opened, so its answer is set
 * beforehand, and `settle` follows each action that starts asynchronous work. Lists and forms hand
 * over through settings: tests read `FID`, `gcust_edit` and `gwindows_name` to see which record
 * was passed and which window will be called back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { masterdataScreens } from '../screens';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';

/** The master-data screens, with a stand-in opener and registration form that record their calls. */
const startMdApp = (prefs: Record<string, string> = {}): Promise<SimApp> =>
  startSimApp({ screens: masterdataScreens, standIns: ['test/opener', 'cust/storereg'], prefs });

/**
 * Assigned by each test and closed after it, so no windows are carried over into the next one.
 */
let app: SimApp;
afterEach(() => app?.platform.windows.exit());

const titles: Record<string, string> = {
  'admin/checker_list': '检验单位管理',
  'admin/sal_cust_list': '经销商管理',
  'checker/betester_list': '被检验单位管理',
  'admin/sal_store_list': '门店管理',
  'cust/sal_store_list': '门店管理',
};

/**
 * The list handlers answer with a bare array of rows, without the `success` and `Message` wrapper
 * that the form handlers use.
 */
const rowsReply = JSON.stringify([{ fid: 7, id: 'D01', title: '华南', phone: '139', addr: '天河路' }]);

describe('list screens', () => {
  // The two store screens share window name, path and title, so `type` is what tells them apart:
  // "2" for headquarters and an empty string for the dealer. The empty one must still be sent as a
  // pair.
  it.each([
    {
      screen: 'admin/checker_list',
      win: 'checker_list',
      path: 'app/appvender.ashx',
      type: ['type', '1'],
      cuNo: '',
    },
    {
      screen: 'admin/sal_cust_list',
      win: 'sal_cust_list',
      path: 'app/AppCustomer.ashx',
      type: ['type', '1'],
      cuNo: '',
    },
    {
      screen: 'checker/betester_list',
      win: 'betester_list',
      path: 'app/appbetester.ashx',
      type: ['type', '1'],
      cuNo: 'C9',
    },
    {
      screen: 'admin/sal_store_list',
      win: 'sal_store_list',
      path: 'app/AppCu_store.ashx',
      type: ['type', '2'],
      cuNo: '',
    },
    {
      screen: 'cust/sal_store_list',
      win: 'sal_store_list',
      path: 'app/AppCu_store.ashx',
      type: ['type', ''],
      cuNo: 'D1',
    },
  ])(
    '$screen asks $path with type, cu_no, scode, item in order',
    async ({ screen, win, path, type, cuNo }) => {
      // `cu_no` is taken from the `gcu_no` setting, so each case stores the value it expects to
      // find in the request.
      app = await startMdApp({ gcu_no: cuNo });
      app.platform.http.answer(path, rowsReply);
      await app.open(win, screen);
      expect(app.platform.http.last(path)?.query).toEqual([
        type,
        ['cu_no', cuNo],
        ['scode', ''],
        ['item', '0'],
      ]);
      expect(app.rows(win)).toHaveLength(1);
      expect(app.platform.windows.screen(win)?.chrome.title).toBe(titles[screen]);
    },
  );

  it('shows two labelled lines per row, values as text', async () => {
    app = await startMdApp();
    // The markup in the title has to come out as literal characters, because the row is built
    // through `textContent` and not parsed as HTML.
    app.platform.http.answer(
      'app/appbetester.ashx',
      JSON.stringify([{ fid: 1, id: 'U1', title: '<b>x</b>', phone: '1', addr: 'A' }]),
    );
    await app.open('betester_list', 'checker/betester_list');
    expect(app.rows('betester_list')).toEqual(['机构代码：U1 机构名称：<b>x</b> / 电话：1 地址：A']);
  });

  it('sends the search text percent-encoded as UTF-8, from the icon and from the keyboard', async () => {
    app = await startMdApp();
    app.platform.http.answer('app/AppCustomer.ashx', rowsReply);
    await app.open('sal_cust_list', 'admin/sal_cust_list');
    app.find('sal_cust_list', 'scode', HTMLInputElement).value = '华南 1';
    app.find('sal_cust_list', 'searchIcon', HTMLButtonElement).click();
    await settle();
    expect(app.platform.http.last()?.url).toContain('scode=%E5%8D%8E%E5%8D%97%201&item=0');
    // Stands for the keyboard's search key, which submits the form without a click on the icon.
    // The event is cancelable because the search handler calls `preventDefault`.
    app
      .find('sal_cust_list', 'scode', HTMLInputElement)
      .form?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // Three requests: the load on opening, the icon and the keyboard. There is still a single row
    // afterwards, so a search replaces the rows instead of appending to them.
    expect(app.platform.http.sent('app/AppCustomer.ashx')).toHaveLength(3);
    expect(app.rows('sal_cust_list')).toHaveLength(1);
  });

  it.each([
    { how: 'a tap', press: (li: HTMLElement) => li.click() },
    // A keyboard reaches the row (it takes the focus) and Enter or Space opens it.
    {
      how: 'Enter',
      press: (li: HTMLElement) =>
        li.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    },
    {
      how: 'Space',
      // In keyboard events the space bar's `key` is a single space character, not the word
      // "Space".
      press: (li: HTMLElement) => li.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
    },
  ])('$how on a row hands the fid and the list window to the edit form', async ({ press }) => {
    // Starting from "old" shows that the tap really overwrites `FID`.
    app = await startMdApp({ FID: 'old' });
    app.platform.http.answer('app/AppCustomer.ashx', rowsReply);
    // The edit form fetches its record when it opens with `FID` 7, so that request needs an answer
    // too; an empty list is enough here.
    app.platform.http.answer('app/appListOf.ashx', JSON.stringify({ success: true, Message: '', cont: [] }));
    await app.open('sal_cust_list', 'admin/sal_cust_list');
    const li = app.platform.windows.container('sal_cust_list')?.querySelector('li');
    if (!li) throw new Error('no row');
    expect(li.tabIndex).toBe(0);
    press(li);
    await settle();
    expect(app.settings.read('FID')).toBe('7');
    // The list itself writes only `FID`. The window name is recorded through `openForResult`, and
    // the form later uses it to find the list again.
    expect(app.settings.read('gwindows_name')).toBe('sal_cust_list');
    expect(app.platform.windows.stack().at(-1)).toBe('sal_cust_edit');
  });

  it('a store row opens the detail screen through gcust_edit', async () => {
    app = await startMdApp();
    app.platform.http.answer('app/AppCu_store.ashx', rowsReply);
    await app.open('sal_store_list', 'admin/sal_store_list');
    app.platform.windows.container('sal_store_list')?.querySelector('li')?.click();
    await settle();
    // Detail targets pass the row's id in `gcust_edit` instead of `FID`, which belongs to the edit
    // forms.
    expect(app.settings.read('gcust_edit')).toBe('7');
    expect(app.platform.windows.stack().at(-1)).toBe('store_edit');
    expect(app.headerButton('sal_store_list', '新增')).toBeNull();
  });

  it('"新增" clears FID and records the list as the window to call back', async () => {
    app = await startMdApp({ FID: '7' });
    app.platform.http.answer('app/appvender.ashx', '[]');
    await app.open('checker_list', 'admin/checker_list');
    app.headerButton('checker_list', '新增')?.click();
    await settle();
    // Were the 7 left in place, the form would open that record for editing instead of starting
    // blank.
    expect(app.settings.read('FID')).toBe('');
    expect(app.settings.read('gwindows_name')).toBe('checker_list');
    expect(app.platform.windows.stack().at(-1)).toBe('checker_edit');
  });

  it('the dealer store list adds through the store registration', async () => {
    app = await startMdApp({ FID: '7' });
    app.platform.http.answer('app/AppCu_store.ashx', '[]');
    await app.open('sal_store_list', 'cust/sal_store_list');
    app.headerButton('sal_store_list', '新增')?.click();
    await settle();
    expect(app.settings.read('gwindows_name')).toBe('sal_store_list');
    // A `register` target leaves `FID` alone, unlike the "新增" button of the lists that open an
    // edit form.
    expect(app.settings.read('FID')).toBe('7');
    expect(app.platform.windows.stack().at(-1)).toBe('storereg');
  });

  // The dealer list uses `reopen`: its window is built anew, so the search box is empty again. The
  // store list uses `page0`: it refreshes in place and keeps "abc".
  it.each([
    { screen: 'admin/sal_cust_list', win: 'sal_cust_list', path: 'app/AppCustomer.ashx', scodeAfter: '' },
    { screen: 'cust/sal_store_list', win: 'sal_store_list', path: 'app/AppCu_store.ashx', scodeAfter: 'abc' },
  ])(
    'reactform on $screen reloads page 0 with scode "$scodeAfter"',
    async ({ screen, win, path, scodeAfter }) => {
      app = await startMdApp();
      app.platform.http.answer(path, rowsReply);
      await app.open(win, screen);
      app.find(win, 'scode', HTMLInputElement).value = 'abc';
      // Run without an argument, `loaddata` falls back to page 0 and picks up the search text just
      // typed.
      app.platform.windows.run(win, 'loaddata');
      await settle();
      app.platform.windows.run(win, 'reactform');
      await settle(40);
      const last = app.platform.http.last(path)?.query;
      // Only the last two pairs are compared, since `type` differs between the two screens.
      expect(last?.slice(-2)).toEqual([
        ['scode', scodeAfter],
        ['item', '0'],
      ]);
      expect(app.find(win, 'scode', HTMLInputElement).value).toBe(scodeAfter);
      expect(app.rows(win)).toHaveLength(1);
    },
  );

  it('headquarters reaches its store list from the dealer list', async () => {
    app = await startMdApp();
    app.platform.http.answer('app/AppCustomer.ashx', '[]');
    app.platform.http.answer('app/AppCu_store.ashx', '[]');
    await app.open('sal_cust_list', 'admin/sal_cust_list');
    app.headerButton('sal_cust_list', '门店')?.click();
    await settle();
    expect(app.platform.windows.stack().at(-1)).toBe('sal_store_list');
    // The dealer's store list would have the same window name and path, so `type` "2" is the proof
    // that the headquarters screen was opened.
    expect(app.platform.http.last('app/AppCu_store.ashx')?.query[0]).toEqual(['type', '2']);
  });
});

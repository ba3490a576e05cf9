/*
 * Runs the edit forms inside a simulated app and checks what reaches the service, the dialogs, the
 * settings and the window stack. A typical test starts the app with stored settings, sets the
 * answers by handler path, opens the form, fills it and submits. Answers that a form fetches on
 * opening have to be set before the open, and `settle` has to follow a click or a dialog press so
 * that the asynchronous work is done before anything is read. The check table at the top is the
 * exception: it calls `firstProblem` directly and starts no app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { masterdataScreens } from '../screens';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';

/** The master-data screens, with a stand-in opener and registration form that record their calls. */
const startMdApp = (prefs: Record<string, string> = {}): Promise<SimApp> =>
  startSimApp({ screens: masterdataScreens, standIns: ['test/opener', 'cust/storereg'], prefs });
import { firstProblem, type FormValues } from './accountForm';

/**
 * Shared by `fill`, `submit` and the cleanup below, so a test has to assign it before calling the
 * two helpers.
 */
let app: SimApp;
// The check table runs without an app, so the variable can still be undefined here; the optional
// call keeps the cleanup from throwing in that case.
afterEach(() => app?.platform.windows.exit());

/**
 * Builds the JSON text of an accepted request. `cont` carries the fetched record in a list and
 * stays empty for saves and deletes.
 */
const ok = (Message = '保存成功', cont: unknown[] = []) => JSON.stringify({ success: true, Message, cont });
/**
 * The same shape with `success` false; `Message` is the text the form is expected to show the
 * user.
 */
const refused = (Message: string) => JSON.stringify({ success: false, Message, cont: [] });

/**
 * Every field is present and empty, so a case in the table lists only what it fills in and the
 * rest counts as missing.
 */
const blank: FormValues = {
  cu_no: '',
  cu_name: '',
  passwd: '',
  phone: '',
  linkman: '',
  province: '',
  city: '',
  addr: '',
  remark: '',
};

// The first missing value decides the message, even when later ones are missing too: `{}` reports
// only the number. For `cust` and `vender` the cases run through number, name, province, city and
// address. For `betest` they cover code, name and phone, and its passing cases leave province,
// city and address empty.
describe('form checks, in order', () => {
  // The phone check counts characters and does not look for digits: 10 and 12 digits fail, while
  // 11 letters or 11 Chinese characters pass. `as const` keeps each `key` a literal type, so it
  // can be handed to `firstProblem` without a cast.
  it.each([
    { key: 'cust', v: {}, problem: '请输入编号' },
    { key: 'cust', v: { cu_no: 'D1' }, problem: '请输入名称' },
    { key: 'cust', v: { cu_no: 'D1', cu_name: 'n', city: 'c', addr: 'a' }, problem: '请输入省' },
    { key: 'vender', v: { cu_no: 'D1', cu_name: 'n', province: 'p', addr: 'a' }, problem: '请输入市' },
    { key: 'vender', v: { cu_no: 'D1', cu_name: 'n', province: 'p', city: 'c' }, problem: '请输入地址' },
    // the placeholder "--" is a value: it passes
    { key: 'cust', v: { cu_no: 'D1', cu_name: 'n', province: '--', city: '--', addr: 'a' }, problem: null },
    { key: 'betest', v: { cu_name: 'n', phone: '12345678901' }, problem: '请输入机构代码' },
    { key: 'betest', v: { cu_no: 'U1', phone: '12345678901' }, problem: '请输入机构名称' },
    { key: 'betest', v: { cu_no: 'U1', cu_name: 'n', phone: '1234567890' }, problem: '请输入11位手机号码' },
    { key: 'betest', v: { cu_no: 'U1', cu_name: 'n', phone: '123456789012' }, problem: '请输入11位手机号码' },
    { key: 'betest', v: { cu_no: 'U1', cu_name: 'n', phone: 'abcdefghijk' }, problem: null },
    { key: 'betest', v: { cu_no: 'U1', cu_name: 'n', phone: '一二三四五六七八九十一' }, problem: null },
  ] as const)('$key $v -> $problem', ({ key, v, problem }) => {
    // The case is spread after `blank`, so its values win over the empty ones.
    expect(firstProblem(key, { ...blank, ...v })).toBe(problem);
  });
});

/**
 * Writes values by element id, which is not always the request name: `password` is sent as
 * `passwd`, `tel` as `phone` and `address` as `addr`. Assigning `value` fires no input or change
 * event, so a test that needs a chooser to react has to dispatch one itself.
 */
function fill(win: string, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const el = app.find(win, id, HTMLElement);
    // Both element classes have a `value`, but their common base `HTMLElement` does not, hence the
    // narrowing. An element of another kind is passed over silently.
    if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) el.value = value;
  }
}

/**
 * Returns once the click's follow-up work has settled, so the request or the dialog it led to can
 * be read straight away.
 */
async function submit(win: string): Promise<void> {
  app.find(win, 'submit', HTMLButtonElement).click();
  await settle();
}

describe('a new record', () => {
  it('starts blank with no delete, sends "--" for untouched choosers and calls the list back', async () => {
    // An empty `FID` stands for a new record. `gwindows_name` names the window to call back, which
    // is why `list` is opened before the form.
    app = await startMdApp({ FID: '', gwindows_name: 'list' });
    app.platform.http.answer('app/appGet.ashx', ok());
    await app.open('list', 'test/opener');
    await app.open('sal_cust_edit', 'admin/sal_cust_edit');
    // With no record id there is nothing to fetch, so the form must not ask for one.
    expect(app.platform.http.sent('app/appListOf.ashx')).toEqual([]);
    expect(app.headerButton('sal_cust_edit', '删除')).toBeNull();
    expect(app.find('sal_cust_edit', 'cu_no', HTMLInputElement).readOnly).toBe(false);
    fill('sal_cust_edit', { cu_no: 'D9', cu_name: '新店', password: 'pw', tel: '1', address: '路' });
    await submit('sal_cust_edit');
    // The comparison covers the order of the pairs as well as their values. A `cust` save has no
    // `linkman` pair, unlike the `betest` save further down.
    expect(app.platform.http.last('app/appGet.ashx')?.query).toEqual([
      ['key', 'cust'],
      ['fid', ''],
      ['cu_no', 'D9'],
      ['cu_name', '新店'],
      ['passwd', 'pw'],
      ['province', '--'],
      ['city', '--'],
      ['addr', '路'],
      ['phone', '1'],
      ['remark', ''],
      ['xtcu_no', ''],
    ]);
    // The success notice comes first; the callback to the list and the closing of the form are
    // checked only after it is dismissed.
    expect(app.platform.dialogs.lastModal()).toMatchObject({
      title: '提示',
      message: '保存成功',
      buttons: ['确定'],
    });
    app.platform.dialogs.press('确定');
    await settle();
    // An entry reads as window and operation: the opener `list` was asked to run `reactform`,
    // exactly once.
    expect(app.calls).toEqual(['list:reactform']);
    expect(app.platform.windows.stack()).not.toContain('sal_cust_edit');
  });

  it('a failed check alerts and sends nothing', async () => {
    app = await startMdApp({ FID: '' });
    await app.open('checker_edit', 'admin/checker_edit');
    fill('checker_edit', { cu_no: 'C1', cu_name: 'n' });
    // An untouched chooser holds "--", which passes the check, so the province has to be emptied
    // explicitly to provoke the alert.
    app.find('checker_edit', 'selectPro', HTMLSelectElement).value = '';
    await submit('checker_edit');
    // The address is empty as well, but the province is checked earlier and is the only problem
    // reported.
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: '请输入省', buttons: ['OK'] });
    expect(app.platform.http.sent('app/appGet.ashx')).toEqual([]);
  });
});

/**
 * A `betest` record names its address `address` and has `linkman` and `xtcu_no`, whereas the
 * dealer record below uses `addr` and has neither.
 */
const betestRecord = {
  fid: 5,
  cu_no: 'U5',
  cu_name: '检测所',
  phone: '13800000005',
  linkman: '王',
  province: '广东',
  city: '深圳市',
  address: '南山',
  remark: 'r',
  xtcu_no: 'C1',
};

/** A dealer's or an inspection unit's record as the service answers it. */
const dealerRecord = (over: Record<string, unknown>) => ({
  fid: 5,
  cu_no: 'D5',
  cu_name: 'n',
  phone: '',
  province: '北京',
  city: '北京市',
  addr: 'a',
  remark: '',
  ...over,
});

describe('an existing record', () => {
  it.each([
    ['admin/sal_cust_edit', 'sal_cust_edit', dealerRecord({})],
    ['checker/betester_edit', 'betester_edit', betestRecord],
  ])('%s opened on the account\'s own record offers no "删除"', async (screenId, win, record) => {
    // `FID` and `gmyfid` are both 5, so the open record is the signed-in account's own. The next
    // test opens record 5 without `gmyfid` and does get the delete button.
    app = await startMdApp({ FID: '5', gmyfid: '5', gwindows_name: 'list' });
    app.platform.http.answer('app/appListOf.ashx', ok('', [record]));
    await app.open('list', 'test/opener');
    await app.open(win, screenId);
    expect(app.headerButton(win, '删除')).toBeNull();
  });

  it('is fetched and shown read-only in its number; a save without a password sends it empty and writes the unit settings', async () => {
    // The old `gxtunitcode` is there to show when the settings change: it must survive the save
    // request and give way only after the notice is dismissed.
    app = await startMdApp({ FID: '5', gwindows_name: 'list', gcu_no: 'C1', gxtunitcode: 'old' });
    app.platform.http.answer('app/appListOf.ashx', ok('', [betestRecord]));
    app.platform.http.answer('app/appGet.ashx', ok('已保存'));
    await app.open('list', 'test/opener');
    await app.open('betester_edit', 'checker/betester_edit');
    expect(app.platform.http.last('app/appListOf.ashx')?.query).toEqual([
      ['key', 'betest'],
      ['fid', '5'],
      ['xtcu_no', ''],
    ]);
    // The cast gives access to `value` and `readOnly` in one helper. At run time the two choosers
    // are select elements, which have `value` too, so reading it works for all eight ids.
    const v = (id: string) => app.find('betester_edit', id, HTMLElement) as HTMLInputElement;
    expect(
      ['cu_no', 'cu_name', 'tel', 'linkman', 'address', 'remark', 'selectPro', 'selectCity'].map(
        (id) => v(id).value,
      ),
    ).toEqual(['U5', '检测所', '13800000005', '王', '南山', 'r', '广东', '深圳市']);
    expect(v('cu_no').readOnly).toBe(true);
    // The fetched record carries no password and the field stays empty; the save then sends
    // `passwd` as an empty string instead of leaving the pair out.
    expect(v('password').value).toBe('');
    expect(app.headerButton('betester_edit', '删除')).not.toBeNull();

    fill('betester_edit', { cu_name: '检测所二' });
    await submit('betester_edit');
    const sent = app.platform.http.last('app/appGet.ashx')?.query ?? [];
    expect(sent).toContainEqual(['passwd', '']);
    expect(sent).toContainEqual(['fid', '5']);
    // Only the tail is pinned here: `linkman` goes between the fields before it and `remark`, and
    // `xtcu_no` closes the request.
    expect(sent.slice(-3)).toEqual([
      ['linkman', '王'],
      ['remark', 'r'],
      ['xtcu_no', 'C1'],
    ]);
    // nothing is stored before the notice is dismissed
    expect(app.settings.read('gxtunitcode')).toBe('old');
    app.platform.dialogs.press('确定');
    await settle();
    // The name is the typed 检测所二, not the fetched 检测所, so the settings follow what was saved from
    // the form. The other three values were left unedited and match the record.
    expect(
      (['gxtunitcode', 'gxtunitname', 'gxtphone', 'gxtlinkman'] as const).map((k) => app.settings.read(k)),
    ).toEqual(['U5', '检测所二', '13800000005', '王']);
    expect(app.calls).toEqual(['list:reactform']);
  });

  it('a refused save keeps the form open with the typed values', async () => {
    app = await startMdApp({ FID: '3' });
    app.platform.http.answer('app/appListOf.ashx', ok('', [dealerRecord({ fid: 3, cu_no: 'C3' })]));
    app.platform.http.answer('app/appGet.ashx', refused('编号已存在'));
    await app.open('checker_edit', 'admin/checker_edit');
    fill('checker_edit', { cu_name: '改过' });
    await submit('checker_edit');
    // A refusal is shown with an "OK" button, while a success notice has "确定"; `press` has to use
    // the matching label.
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: '编号已存在', buttons: ['OK'] });
    app.platform.dialogs.press('OK');
    await settle();
    expect(app.platform.windows.stack()).toContain('checker_edit');
    // The typed name survives, which shows that a refused save neither closes the form nor fills
    // it again from the fetched record.
    expect(app.find('checker_edit', 'cu_name', HTMLInputElement).value).toBe('改过');
  });

  it('deletes after "删除" is confirmed, and does nothing on "取消"', async () => {
    app = await startMdApp({ FID: '3', gwindows_name: 'list' });
    // The fetch succeeds but returns no record, so the form stays unfilled while `FID` still names
    // record 3.
    app.platform.http.answer('app/appListOf.ashx', ok('', []));
    app.platform.http.answer('app/appDelete.ashx', ok('删除成功'));
    await app.open('list', 'test/opener');
    await app.open('sal_cust_edit', 'admin/sal_cust_edit');
    app.headerButton('sal_cust_edit', '删除')?.click();
    // Read directly after the click with no `settle` in between, so the confirmation has to open
    // synchronously in the button's handler.
    expect(app.platform.dialogs.lastModal()).toMatchObject({
      title: '警告',
      message: '是否删除该记录？',
      buttons: ['删除', '取消'],
    });
    app.platform.dialogs.press('取消');
    await settle();
    expect(app.platform.http.sent('app/appDelete.ashx')).toEqual([]);
    app.headerButton('sal_cust_edit', '删除')?.click();
    app.platform.dialogs.press('删除');
    await settle();
    // `fid` comes from the setting and is enough to name the record; `cu_no` goes out empty
    // because no record was loaded.
    expect(app.platform.http.last('app/appDelete.ashx')?.query).toEqual([
      ['key', 'cust'],
      ['fid', '3'],
      ['cu_no', ''],
    ]);
    // This dismisses the second dialog, the notice after the deletion. As with a save, the list is
    // called back and the form closed only then.
    app.platform.dialogs.press('确定');
    await settle();
    expect(app.calls).toEqual(['list:reactform']);
    expect(app.platform.windows.stack()).not.toContain('sal_cust_edit');
  });

  it('a record the service answers without its fields is not taken half into the form', async () => {
    app = await startMdApp({ FID: '3' });
    // The answer has a usable `cu_name`, yet the field must stay empty: an incomplete record is
    // rejected as a whole and an alert is shown instead.
    app.platform.http.answer('app/appListOf.ashx', ok('', [{ cu_no: 'C3', cu_name: 'n' }]));
    await app.open('checker_edit', 'admin/checker_edit');
    expect(app.platform.dialogs.lastModal()?.message).toBe('服务返回的内容无法识别，请稍后重试或联系管理员');
    expect(app.find('checker_edit', 'cu_name', HTMLInputElement).value).toBe('');
  });

  it('keeps a stored province the choosers do not offer, until another is chosen', async () => {
    app = await startMdApp({ FID: '4' });
    app.platform.http.answer(
      'app/appListOf.ashx',
      ok('', [dealerRecord({ fid: 4, cu_no: 'D4', province: '北京市', city: '朝阳区' })]),
    );
    // The save is refused on purpose, so the form stays open and can be submitted a second time
    // with another province.
    app.platform.http.answer('app/appGet.ashx', refused('x'));
    await app.open('sal_cust_edit', 'admin/sal_cust_edit');
    // The note becomes visible because the stored 北京市 and 朝阳区 cannot be shown through the
    // choosers.
    expect(app.find('sal_cust_edit', 'regionNote', HTMLElement).hidden).toBe(false);
    await submit('sal_cust_edit');
    let sent = app.platform.http.last('app/appGet.ashx')?.query ?? [];
    expect(sent).toContainEqual(['province', '北京市']);
    expect(sent).toContainEqual(['city', '朝阳区']);
    app.platform.dialogs.press('OK');
    await settle();
    const pro = app.find('sal_cust_edit', 'selectPro', HTMLSelectElement);
    pro.value = '天津';
    // Setting `value` from a script fires no change event, so it is dispatched by hand; without it
    // the form would not learn that another province was chosen.
    pro.dispatchEvent(new Event('change'));
    await submit('sal_cust_edit');
    sent = app.platform.http.last('app/appGet.ashx')?.query ?? [];
    expect(sent).toContainEqual(['province', '天津']);
    // The test never picks a city. Changing the province replaces the stored 朝阳区 with 天津市, so the
    // old city is not sent under the new province.
    expect(sent).toContainEqual(['city', '天津市']);
  });
});

/*
 * Drives the screen `hy/checkbill_edit` on the sim app, for a new bill and for one already filed.
 * The new-bill tests run on a fake clock, because they depend on today's date and on the
 * thirty-second countdown of the code button. They follow the path from asking for a code through
 * the form checks to the save and the callback. The filed-bill tests load a record first and check
 * which parts of the form each state opens. All of them share `app`, and the hook after each test
 * closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, type SimApp } from '../../shell/testing/simApp';
import { lastQuery, screenOf, startBillApp } from './billTesting';

let app: SimApp;
afterEach(() => {
  app?.platform.windows.exit();
  // `openNew` fakes the timers, while the filed-bill tests expect the real clock, so it is
  // restored after each test.
  vi.useRealTimers();
});

const FETCH = 'app/appListOf.ashx';
/**
 * Both the request for a code and the save of the bill go to this path, so counts and canned
 * answers for it cover the two together.
 */
const SAVE = 'app/appGet.ashx';
const WIN = 'checkbill_edit';

const ok = (Message: string, cont: unknown[] = []) => JSON.stringify({ success: true, Message, cont });
const refused = (Message: string) => JSON.stringify({ success: false, Message, cont: [] });

/**
 * `gcu_no` and `gxtxtcu_no` hold different values so that the save test can tell them apart: OLD
 * must arrive as `cu_no` and C1 as `xtcu_no`.
 */
const unitPrefs = {
  gcu_no: 'OLD',
  gxtphone: '13900000001',
  gxtunitcode: 'U1',
  gxtunitname: '被检单位',
  gxtlinkman: '张三',
  gxtxtcu_no: 'C1',
};

/** A new bill on 5 March 2016, the fake clock driving the code button's countdown. */
async function openNew(prefs: Record<string, string> = {}) {
  // Months count from zero, so 2 is March. The clock is faked before the app starts, so the screen
  // takes its default date and its timers from it.
  vi.useFakeTimers({ now: new Date(2016, 2, 5, 9, 30) });
  // `prefs` is spread last, so a test can override a single unit setting, such as a phone number
  // that is too short.
  app = await startBillApp({ FID: '', gwindows_name: 'hyindex', ...unitPrefs, ...prefs });
  await app.open('hyindex', 'test/opener');
  await app.open(WIN, 'hy/checkbill_edit');
}

const el = <T extends Element>(id: string, kind: abstract new (...args: never[]) => T) =>
  app.find(WIN, id, kind);
const value = (id: string) => (el(id, HTMLElement) as HTMLInputElement).value;
/**
 * Assigns the values directly, and no input event fires. The tests therefore count on the screen
 * reading its fields when a button is tapped.
 */
const type = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) (el(id, HTMLElement) as HTMLInputElement).value = v;
};
/**
 * Waits after the click so that the handler's pending promises have run before the test looks at
 * the result.
 */
const tap = async (id: string) => {
  el(id, HTMLButtonElement).click();
  await settle();
};
/**
 * Searches the whole log of dialogs, so an alert shown after the toast does not hide it. Gives
 * undefined when there was no toast.
 */
const lastToast = () => app.platform.dialogs.shown.filter((d) => d.kind === 'toast').at(-1);
/**
 * Label and disabled flag together, since the countdown changes both.
 */
const codeButton = () => [
  el('sendsms', HTMLButtonElement).textContent?.trim(),
  el('sendsms', HTMLButtonElement).disabled,
];

describe('a new bill', () => {
  it("starts from the unit's settings and today's date, with the code row, scan and submit", async () => {
    await openNew();
    // An empty `FID` means there is no record to load; the values below come from the settings and
    // the clock.
    expect(app.platform.http.sent(FETCH)).toEqual([]);
    expect(['in_date', 'phone', 'unitcode', 'unitname', 'adduser'].map(value)).toEqual([
      '2016-03-05',
      '13900000001',
      'U1',
      '被检单位',
      '张三',
    ]);
    expect(['vcodeRow', 'scan', 'submit'].map((id) => el(id, HTMLElement).hidden)).toEqual([
      false,
      false,
      false,
    ]);
    expect(['phone', 'unitcode', 'unitname'].map((id) => el(id, HTMLInputElement).readOnly)).toEqual([
      true,
      true,
      true,
    ]);
    app.platform.datePicker.next('2016-03-05');
    el('dateRow', HTMLElement).click();
    await settle();
    // The default date keeps its zeros and the picker is opened with it in that form; only the
    // picked answer is written without them, as the next check shows.
    expect(app.platform.datePicker.opened).toEqual(['2016-03-05']);
    expect(value('in_date')).toBe('2016-3-5');
  });

  // Each row satisfies the checks before its own and fails the next one, which fixes the order:
  // code requested, code typed, number, item, content, submitter. The last row has to blank
  // `adduser`, because the settings fill it in.
  it.each<{ code: boolean; values: Record<string, string>; toast?: string; alert?: string }>([
    { code: false, values: { snno: 'S1', ctitle: 't', txtcont: 'c' }, toast: '请获取验证码' },
    { code: true, values: { snno: 'S1', ctitle: 't', txtcont: 'c' }, toast: '验证码不能为空' },
    { code: true, values: { vcode: '1', ctitle: 't', txtcont: 'c' }, alert: '请输入编号' },
    { code: true, values: { vcode: '1', snno: 'S1', txtcont: 'c' }, alert: '请输入检验项目' },
    { code: true, values: { vcode: '1', snno: 'S1', ctitle: 't' }, alert: '请输入检验内容' },
    {
      code: true,
      values: { vcode: '1', snno: 'S1', ctitle: 't', txtcont: 'c', adduser: '' },
      alert: '请输入提交人',
    },
  ])('is checked in order: $toast$alert', async ({ code, values, toast, alert }) => {
    await openNew();
    app.platform.http.answer(SAVE, ok('验证码已发送'));
    if (code) await tap('sendsms');
    type(values);
    await tap('submit');
    if (toast) expect(lastToast()).toMatchObject({ message: toast, durationMs: 2000 });
    if (alert) expect(app.platform.dialogs.lastModal()).toMatchObject({ message: alert, buttons: ['OK'] });
    // With `code` true the single request is the one for the code, so the refused submit added
    // nothing.
    expect(app.platform.http.sent(SAVE)).toHaveLength(code ? 1 : 0);
  });

  it('asks for no code for a phone that is not 11 characters long', async () => {
    // Ten characters, one short of the required eleven.
    await openNew({ gxtphone: '1390000000' });
    await tap('sendsms');
    expect(lastToast()).toMatchObject({ message: '请输入正确的手机号', durationMs: 2000 });
    expect(app.platform.http.sent(SAVE)).toEqual([]);
    type({ snno: 'S1', ctitle: 't', txtcont: 'c' });
    await tap('submit');
    // The rejected request does not count as a code asked for, so even a filled-in form is stopped
    // at the first check.
    expect(lastToast()?.message).toBe('请获取验证码');
  });

  it('counts down thirty seconds after a code was sent, asking for no second one meanwhile', async () => {
    await openNew();
    app.platform.http.answer(SAVE, ok('验证码已发送'));
    await tap('sendsms');
    expect(lastQuery(app, SAVE)).toEqual({ key: 'phonevcode', mobile: '13900000001' });
    // The countdown starts at 30. After 1 second it stands at 29, after 28 more at 1, and the
    // thirtieth second restores label and button.
    expect(codeButton()).toEqual(['30', true]);
    await vi.advanceTimersByTimeAsync(1000);
    // Tapped in the middle of the countdown; the final count of one request shows that this tap
    // sent nothing.
    await tap('sendsms');
    await vi.advanceTimersByTimeAsync(28000);
    expect(codeButton()).toEqual(['1', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton()).toEqual(['获取验证码', false]);
    expect(app.platform.http.sent(SAVE)).toHaveLength(1);
  });

  it('leaves the button as it was when the service refuses to send', async () => {
    await openNew();
    app.platform.http.answer(SAVE, refused('验证码已发送，请42秒后再获取'));
    await tap('sendsms');
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: '验证码已发送，请42秒后再获取' });
    app.platform.dialogs.press('OK');
    // No countdown starts on a refusal, so the user can try again at once.
    expect(codeButton()).toEqual(['获取验证码', false]);
    type({ snno: 'S1', ctitle: 't', txtcont: 'c', vcode: '123456' });
    await tap('submit');
    // A code was typed, yet submitting still asks for one to be requested, because the refused
    // request does not count as sent.
    expect(lastToast()?.message).toBe('请获取验证码');
  });

  it('files with the code, then calls the opener back and brings up the bill list', async () => {
    await openNew();
    app.platform.http.answer(SAVE, ok('验证码已发送'));
    await tap('sendsms');
    type({ snno: 'S1', ctitle: '项目', txtcont: '一\n二', vcode: '123456', remark: '说明' });
    // Set only after the code request has been answered, since both requests share a path and this
    // reply is meant for the save.
    app.platform.http.answer(SAVE, ok('检验单已提交'));
    await tap('submit');
    // Comparing pairs fixes the order of the fields too. `fid` is sent empty for a new bill, the
    // untouched date goes out with its zeros, and the line break in the content is kept.
    expect(app.platform.http.last(SAVE)?.query).toEqual([
      ['fid', ''],
      ['key', 'checkbill'],
      ['snno', 'S1'],
      ['ctitle', '项目'],
      ['txtcont', '一\n二'],
      ['adduser', '张三'],
      ['phone', '13900000001'],
      ['unitcode', 'U1'],
      ['unitname', '被检单位'],
      ['remark', '说明'],
      ['in_date', '2016-03-05'],
      ['cu_no', 'OLD'],
      ['xtcu_no', 'C1'],
      ['vcode', '123456'],
    ]);
    expect(app.platform.dialogs.lastModal()).toMatchObject({ title: '提示', message: '检验单已提交' });
    app.platform.dialogs.press('确定');
    await settle();
    // The callback reaches the window named in `gwindows_name`, here `hyindex`, and comes after
    // the notice is dismissed.
    expect(app.calls).toEqual(['hyindex:reactform']);
    expect(screenOf(app, 'checkbill_list')).toBe('hy/checkbill_list');
  });

  // The first message is shortened to 验证码不正确 and shown as a toast; the second keeps its full
  // wording in an alert, so the user learns how long to wait.
  it.each([
    { message: '验证码不正确或已过期', toast: '验证码不正确' },
    { message: '验证码错误次数过多，请60分钟后再试', alert: '验证码错误次数过多，请60分钟后再试' },
  ])(
    'tells a refused code by a toast, other refusals as worded: $message',
    async ({ message, toast, alert }) => {
      await openNew();
      app.platform.http.answer(SAVE, ok('验证码已发送'));
      await tap('sendsms');
      type({ snno: 'S1', ctitle: 't', txtcont: 'c', vcode: '000000' });
      app.platform.http.answer(SAVE, refused(message));
      await tap('submit');
      if (toast) expect(lastToast()).toMatchObject({ message: toast, durationMs: 2000 });
      if (alert) expect(app.platform.dialogs.lastModal()).toMatchObject({ message: alert, buttons: ['OK'] });
      // The typed code stays in its field after either refusal.
      expect(value('vcode')).toBe('000000');
    },
  );

  // `gsysos` selects the scanner call: '0' the plain one, '1' the json one. Both must put the
  // scanned text into the number field unchanged.
  it.each([
    { gsysos: '0', kind: 'plain' },
    { gsysos: '1', kind: 'json' },
  ])('takes a scanned number as it is ($kind scanner)', async ({ gsysos, kind }) => {
    await openNew({ gsysos });
    app.platform.scanner.next('X?c=ABC123');
    await tap('scan');
    expect(app.platform.scanner.last()?.kind).toBe(kind);
    // The whole text is kept; the part after 'c=' is not cut out.
    expect(value('snno')).toBe('X?c=ABC123');
  });
});

/**
 * Submitter and phone differ from those in `unitPrefs`, so a test can see that the record wins
 * over the settings. Only a bill in state '4' carries a result.
 */
const filed = (status: string) => ({
  fid: '12',
  snno: 'S12',
  in_date: '2016-3-5',
  ctitle: '项目',
  txtcont: '内容',
  adduser: '李四',
  phone: '13900000009',
  unitcode: 'U1',
  unitname: '被检单位',
  remark: '',
  cresult: status === '4' ? '合格' : '',
  checker: '',
  vender_no: 'C1',
  vender_name: '检验所',
  status,
});

describe('a filed bill', () => {
  it.each([
    { status: '0', line: '当前状态：待受理', submit: false },
    { status: '1', line: '当前状态：退回重新填写', submit: true },
    { status: '2', line: '当前状态：待检验', submit: false },
    { status: '3', line: '当前状态：检验中', submit: false },
    { status: '4', line: '当前状态：已经公示', submit: false },
  ])('in state $status shows "$line"', async ({ status, line, submit }) => {
    // No opener window is needed, because these cases only look at the form and save nothing.
    app = await startBillApp({ FID: '12', gwindows_name: 'checkbill_list', ...unitPrefs });
    app.platform.http.answer(FETCH, ok('', [filed(status)]));
    await app.open(WIN, 'hy/checkbill_edit');
    expect(lastQuery(app, FETCH)).toEqual({ fid: '12', key: 'checkbill', xtcu_no: '' });
    expect(el('status', HTMLElement).textContent).toBe(line);
    expect(el('result', HTMLElement).textContent).toBe(filed(status).cresult);
    // The code row and the scan button belong to new bills and stay hidden in every filed state,
    // even the returned one that can be submitted again.
    expect(['vcodeRow', 'scan'].map((id) => el(id, HTMLElement).hidden)).toEqual([true, true]);
    expect(el('submit', HTMLButtonElement).hidden).toBe(!submit);
    expect([value('adduser'), value('phone')]).toEqual(['李四', '13900000009']);
    const open = ['snno', 'in_date', 'ctitle', 'txtcont', 'adduser', 'remark'].filter(
      (id) => !(el(id, HTMLElement) as HTMLInputElement).readOnly,
    );
    // Only a returned bill opens fields for typing, and the number, date and submitter stay locked
    // even then.
    expect(open).toEqual(submit ? ['ctitle', 'txtcont', 'remark'] : []);
  });

  it('is rewritten under its own key with the new date and no code', async () => {
    app = await startBillApp({ FID: '12', gwindows_name: 'checkbill_list', ...unitPrefs });
    app.platform.http.answer(FETCH, ok('', [filed('1')]));
    // Opened so that the callback after saving has a window to reach.
    await app.open('checkbill_list', 'test/opener');
    await app.open(WIN, 'hy/checkbill_edit');
    type({ ctitle: '改过的项目' });
    app.platform.datePicker.next('2016-04-01');
    el('dateRow', HTMLElement).click();
    await settle();
    app.platform.http.answer(SAVE, ok('检验单已重新提交'));
    await tap('submit');
    const sent = lastQuery(app, SAVE);
    // Keeping `fid` '12' makes the save apply to the same bill. The picked '2016-04-01' is sent as
    // '2016-4-1'.
    expect(sent).toMatchObject({ fid: '12', key: 'checkbill', ctitle: '改过的项目', in_date: '2016-4-1' });
    // The field has to be absent altogether; an empty `vcode` would fail here.
    expect(sent).not.toHaveProperty('vcode');
    app.platform.dialogs.press('确定');
    await settle();
    expect(app.calls).toEqual(['checkbill_list:reactform']);
  });
});

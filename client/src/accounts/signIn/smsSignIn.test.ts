/*
 * Drives the SMS sign-in screen in a simulated app through its own fields and buttons, then checks
 * the toasts, alerts, requests and keys that result. Each test starts on a newly opened screen
 * under fake timers, because the countdown runs on an interval. Replies are registered before the
 * click that needs them. A test that wants to reach the sign-in query must first get a code
 * request accepted, since the screen refuses to sign in before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountScreens } from '../screens';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';

const W = 'hylogin2';
const sent = JSON.stringify({ success: true, Message: '' });
let app: SimApp;

// Fake timers go in before the app starts, so the countdown's interval is created on the fake
// clock. The prefs hold the keys of an earlier password sign-in, which lets a later test show that
// they stay untouched.
beforeEach(async () => {
  vi.useFakeTimers();
  app = await startSimApp({
    screens: accountScreens,
    standIns: ['hy/hyindex'],
    prefs: { gxtadmin: '4', gadmin: '', gcu_no: 'JY1', gxtcu_no: 'JY1' },
  });
  await app.open(W, 'hy/login2');
});
// The windows go first, while the fake clock that owns the countdown's interval is still
// installed.
afterEach(() => {
  app.platform.windows.exit();
  vi.useRealTimers();
});

const button = (): HTMLButtonElement => app.el(W).querySelector('#sendsms') as HTMLButtonElement;
const toasts = (): string[] =>
  app.platform.dialogs.shown.filter((d) => d.kind === 'toast').map((d) => d.message);

async function requestCode(phone: string, reply = sent): Promise<void> {
  app.platform.http.answer('app/appGet.ashx', reply);
  app.input(W, 'phone', phone);
  app.click(W, 'sendsms');
  await settle();
}

async function signIn(code: string): Promise<void> {
  app.input(W, 'vcode', code);
  app.click(W, 'login');
  await settle();
}

describe('code request', () => {
  // Ten characters, twelve and none: the screen wants a length of exactly eleven and stops before
  // any request.
  it.each(['1380000000', '138000000000', ''])('refuses %j without asking the service', async (phone) => {
    await requestCode(phone);
    expect(toasts()).toEqual(['请输入正确的手机号']);
    expect(app.platform.http.requests).toEqual([]);
  });

  // The label runs 30, then 29 after 1 s, 1 after 29 s, and is back to its text after 30 s. The
  // click made at 29 must add no request, which the final count of one proves.
  it('counts down from 30 with the button disabled, then offers it again', async () => {
    await requestCode('13800000000');
    expect(app.platform.http.last()?.query).toEqual([
      ['key', 'phonevcode'],
      ['mobile', '13800000000'],
    ]);
    expect([button().textContent, button().disabled]).toEqual(['30', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().textContent).toBe('29');
    app.click(W, 'sendsms');
    await vi.advanceTimersByTimeAsync(28000);
    expect([button().textContent, button().disabled]).toEqual(['1', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([button().textContent?.trim(), button().disabled]).toEqual(['获取验证码', false]);
    expect(app.platform.http.sent('app/appGet.ashx')).toHaveLength(1);
  });

  // Only an accepted request counts as a code requested, so the sign-in that follows is told to
  // get a code first.
  it('a refused request shows its Message and leaves the flag off and the button enabled', async () => {
    await requestCode('13800000000', JSON.stringify({ success: false, Message: '发送过于频繁' }));
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: '发送过于频繁', buttons: ['OK'] });
    expect(button().disabled).toBe(false);
    app.platform.dialogs.press('OK');
    await signIn('1234');
    expect(toasts().at(-1)).toBe('请获取验证码');
  });
});

describe('sign-in', () => {
  // Each row fails a different check or a different form of the phone check, and the toast shows
  // which one stopped it.
  it.each([
    ['', true, '1234', '手机号码不能为空'],
    ['13800000000', false, '1234', '请获取验证码'],
    ['13800000000', true, '', '验证码不能为空'],
    ['1380000000a', true, '1234', '请输入正确的手机号'],
    ["1380000'--", true, '1234', '请输入正确的手机号'],
  ])('phone %j, code requested %s, code %j: %s and no query', async (phone, requested, code, message) => {
    // The request needs eleven characters to get through, so the phone is adapted for it: an empty
    // one is swapped for a valid number, and "1380000'--" with its ten characters gets one '0'
    // added. The phone under test is typed afterwards, just before the sign-in.
    if (requested) await requestCode(phone === '' ? '13800000000' : phone.padEnd(11, '0').slice(0, 11));
    app.input(W, 'phone', phone);
    await signIn(code);
    expect(toasts().at(-1)).toBe(message);
    expect(app.platform.dialogs.currentToast()?.durationMs).toBe(2000);
    expect(app.platform.http.sent('app/appListOf.ashx')).toEqual([]);
  });

  // The six keys are gmyfid and the five of unitRecordKeys. The numeric fid 9 must arrive as the
  // text '9'.
  it('writes the six unit keys and nothing of the password sign-in, then opens the home window', async () => {
    await requestCode('13800000000');
    const cont = [
      { fid: 9, cu_no: 'B01', cu_name: '甲厂', phone: '13800000000', linkman: '王', xtcu_no: 'JY01' },
    ];
    app.platform.http.answer('app/appListOf.ashx', JSON.stringify({ success: true, cont }));
    await signIn('4321');
    expect(app.platform.http.last()?.query).toEqual([
      ['key', 'phonebetester'],
      ['wheresql', "phone='13800000000'"],
      ['vcode', '4321'],
    ]);
    expect(app.keys('gmyfid', 'gxtunitcode', 'gxtunitname', 'gxtphone', 'gxtlinkman', 'gxtxtcu_no')).toEqual({
      gmyfid: '9',
      gxtunitcode: 'B01',
      gxtunitname: '甲厂',
      gxtphone: '13800000000',
      gxtlinkman: '王',
      gxtxtcu_no: 'JY01',
    });
    expect(app.keys('gxtadmin', 'gadmin', 'gcu_no', 'gxtcu_no')).toEqual({
      gxtadmin: '4',
      gadmin: '',
      gcu_no: 'JY1',
      gxtcu_no: 'JY1',
    });
    expect(app.platform.windows.stack().at(-1)).toBe('hyindex');
  });

  // Only the exact refused-code Message becomes a toast; other refusals open an alert, and an
  // empty cont shows nothing. In all five cases the sign-in window stays on top.
  it.each([
    [
      'a refused code: toast',
      { success: false, Message: '验证码不正确或已过期' },
      { toasts: ['请输入正确的验证码'], alerts: [] },
    ],
    [
      'an unknown number: alert',
      { success: false, Message: '此手机号没有注册资料' },
      { toasts: [], alerts: ['此手机号没有注册资料'] },
    ],
    [
      'a refusal without a Message: the unknown-number alert',
      { success: false },
      { toasts: [], alerts: ['此手机号没有注册资料'] },
    ],
    [
      'another refusal: its own words',
      { success: false, Message: '尝试次数过多' },
      { toasts: [], alerts: ['尝试次数过多'] },
    ],
    ['an empty cont: nothing', { success: true, cont: [] }, { toasts: [], alerts: [] }],
  ])('%s', async (_, reply, expected) => {
    await requestCode('13800000000');
    app.platform.http.answer('app/appListOf.ashx', JSON.stringify(reply));
    await signIn('0000');
    expect(toasts()).toEqual(expected.toasts);
    expect(app.platform.dialogs.openModals().map((d) => d.message)).toEqual(expected.alerts);
    expect(app.platform.windows.stack().at(-1)).toBe(W);
  });

  it('a failed query shows its error text in an alert', async () => {
    await requestCode('13800000000');
    // The text given to the failing request differs from the one expected below: for a transport
    // failure the user sees the client's own wording.
    app.platform.http.fail('app/appListOf.ashx', 'transport', '网络错误');
    await signIn('0000');
    expect(app.platform.dialogs.openModals().map((d) => d.message)).toEqual([
      '网络不通或网络故障，请检查网络后重试',
    ]);
  });
});

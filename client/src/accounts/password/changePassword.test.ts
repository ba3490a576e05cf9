/*
 * Drives the change-password screen in a simulated app: a window is opened, three fields are
 * filled, submit is tapped, and the dialogs, requests, settings and window stack are read
 * afterwards. `open` has to run before `submit`, because it assigns the `app` that both share. The
 * cases cover input refused on the device, a change the service accepts, one it refuses, and a
 * failed request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountScreens } from '../screens';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';

const W = 'xt_changpw';
let app: SimApp;
afterEach(() => app.platform.windows.exit());

async function open(screenId = 'cust/xt_changpw', reply = 'OK'): Promise<void> {
  // The two role keys hold different codes, so the posted value reveals which key the screen read.
  app = await startSimApp({ screens: accountScreens, prefs: { gcu_no: 'D1', gadmin: '2', gxtadmin: '3' } });
  app.settings.write('gxtpassword', 'old pw');
  app.platform.http.answer('app/AppChpass.ashx', reply);
  await app.open(W, screenId);
}

async function submit(opass: string, npass: string, npass2: string): Promise<void> {
  app.input(W, 'opass', opass);
  app.input(W, 'npass', npass);
  app.input(W, 'npass2', npass2);
  app.click(W, 'submit');
  await settle();
}

const alerts = (): string[] =>
  app.platform.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

describe('change password', () => {
  // The rows also fix the order of the checks: row three has an empty old password and a
  // mismatched confirmation and gets the missing-input message, and row five reports the wrong old
  // password before the mismatch. The trailing space and the capital N show that comparison is
  // exact.
  it.each([
    ['', 'n', 'n', '请输入资料!'],
    ['old pw', '', '', '请输入资料!'],
    ['', 'n', 'x', '请输入资料!'],
    ['old pw ', 'n', 'n', '旧密码输入不正确!'],
    ['wrong', 'n', 'x', '旧密码输入不正确!'],
    ['old pw', 'n', '', '二次输入的密码不对!'],
    ['old pw', 'n', 'N', '二次输入的密码不对!'],
  ])('old %j new %j confirm %j: %s, nothing sent', async (o, n, c, message) => {
    await open();
    await submit(o, n, c);
    expect(alerts()).toEqual([message]);
    expect(app.platform.dialogs.currentToast()).toBeNull();
    expect(app.platform.http.requests).toEqual([]);
  });

  it.each([
    ['cust/xt_changpw', '2'],
    ['checker/xt_changpw', '3'],
    ['hy/xt_changpw', '3'],
    ['admin/xt_changpw', '3'],
  ])('%s sends its role code (%s) and closes after "OK"', async (screenId, role) => {
    await open(screenId);
    await submit('old pw', 'new', 'new');
    expect(app.platform.dialogs.shown[0]).toMatchObject({
      message: '请稍后...',
      busy: true,
      position: 'middle',
    });
    expect(app.platform.http.last()?.form).toEqual([
      ['cu_no', 'D1'],
      ['opass', 'old pw'],
      ['npass', 'new'],
      ['gadmin', role],
    ]);
    expect(alerts()).toEqual(['密码修改成功!']);
    // The screen waits for this alert to be dismissed before it closes its window.
    app.platform.dialogs.press('OK');
    await settle();
    expect(app.platform.windows.stack()).toEqual(['index']);
    // The next sign-in offers the new password, and a second change starts from it.
    expect(app.settings.read('gxtpassword')).toBe('new');
  });

  it('shows a refusal as the service words it and stays open', async () => {
    await open('cust/xt_changpw', '账号不存在');
    await submit('old pw', 'new', 'new');
    expect(alerts()).toEqual(['账号不存在']);
    expect(app.platform.windows.stack()).toEqual(['index', W]);
  });

  it('a failed request closes the toast, says the network failed and keeps the remembered password', async () => {
    await open();
    // Set after `open`, which has already scripted an "OK" reply for the same path.
    app.platform.http.fail('app/AppChpass.ashx', 'transport');
    await submit('old pw', 'new', 'new');
    expect(app.platform.dialogs.currentToast()).toBeNull();
    expect(alerts()).toEqual(['网络不通或网络故障，请检查网络后重试']);
    expect(app.settings.read('gxtpassword')).toBe('old pw');
  });
});

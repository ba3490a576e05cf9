/*
 * Shows the password form for four screen ids and sends the change to the service. The ids share
 * one form and differ only in the settings key that supplies the role code. A submit is checked
 * locally first, against the password remembered in `gxtpassword`, and only then posted. Once the
 * service accepts, the remembered password and the offline verifier are brought in line and the
 * window closes.
 */
import { html } from 'lit-html';
import '../accounts.css';
import { paths, wholeTextDone } from '@trace/protocol';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import type { SettingsKey } from '../../shell/settings';
import { changeRememberedPassword, roleOfCode } from '../signIn/offlineSignIn';

const changePasswordTexts = {
  title: '密码修改',
  oldLabel: '旧密码:',
  newLabel: '新密码:',
  confirmLabel: '确认密码:',
  back: '返 回',
  submit: '提  交',
  wait: '请稍后...',
  missing: '请输入资料!',
  wrongOld: '旧密码输入不正确!',
  mismatch: '二次输入的密码不对!',
  changed: '密码修改成功!',
} as const;

/** Where each copy of the screen takes the role code it sends. */
const roleCodeSource: Readonly<Record<string, SettingsKey>> = {
  'cust/xt_changpw': 'gadmin',
  'checker/xt_changpw': 'gxtadmin',
  'hy/xt_changpw': 'gxtadmin',
  // Both headquarters sign-ins leave "1" here; the second one keeps the typed account in gadmin.
  'admin/xt_changpw': 'gxtadmin',
};

export function changePasswordScreen(screenId: string): ScreenMount {
  // Looked up when the screen is created, not when it mounts, so an id missing from the table
  // fails early.
  const roleKey = roleCodeSource[screenId];
  if (!roleKey) throw new Error(`no change-password screen ${screenId}`);
  return (ctx) => mountChangePassword(ctx, roleKey);
}

function mountChangePassword(ctx: ScreenContext, roleKey: SettingsKey): MountedScreen {
  const { settings, platform, nav, service } = ctx;
  const dialogs = platform.dialogs;
  const t = changePasswordTexts;
  // Set just before the post and cleared in `finally`. Nothing is awaited between the test of this
  // flag and setting it, so two taps cannot both get through.
  let sending = false;

  mountTemplate(
    ctx,
    html`<div class="acc-form">
      <label>${t.oldLabel}<input id="opass" type="password" autocomplete="current-password" /></label>
      <label>${t.newLabel}<input id="npass" type="password" autocomplete="new-password" /></label>
      <label>${t.confirmLabel}<input id="npass2" type="password" autocomplete="new-password" /></label>
      <div class="acc-actions">
        <button type="button" class="acc-button acc-secondary" id="back" @click=${() => void nav.close()}>
          ${t.back}
        </button>
        <button type="button" class="acc-button" id="submit" @click=${() => void snnoinsert()}>
          ${t.submit}
        </button>
      </div>
    </div>`,
  );
  // The form is short; dragging it should not rubber-band the whole window.
  ctx.host.root.style.overscrollBehavior = 'none';
  const opass = byId(ctx, 'opass', HTMLInputElement);
  const npass = byId(ctx, 'npass', HTMLInputElement);
  const npass2 = byId(ctx, 'npass2', HTMLInputElement);

  // The busy toast is already up when the checks run, so each refusal has to take it down before
  // its alert.
  async function refuse(message: string): Promise<void> {
    dialogs.closeToast();
    await dialogs.alert(message, 'OK');
  }

  async function snnoinsert(): Promise<void> {
    // One change at a time: a second tap while the first is out would send it twice.
    if (sending) return;
    dialogs.toast({ message: t.wait, busy: true, position: 'middle' });
    const cuNo = settings.read('gcu_no');
    const remembered = settings.read('gxtpassword');
    const roleCode = settings.read(roleKey);
    const oldPass = opass.value;
    const newPass = npass.value;
    if (oldPass === '' || newPass === '') return refuse(t.missing);
    // Compared with the password remembered on this device, so a mistyped old password costs no
    // request.
    if (oldPass !== remembered) return refuse(t.wrongOld);
    if (newPass !== npass2.value) return refuse(t.mismatch);

    sending = true;
    try {
      const res = await service.postText(paths.changePassword, [
        ['cu_no', cuNo],
        ['opass', oldPass],
        ['npass', newPass],
        ['gadmin', roleCode],
      ]);
      dialogs.closeToast();
      // This branch is for a request that failed. A reply that arrives but does not report success
      // reaches the last alert below, which shows its text unchanged.
      if (!res.ok) {
        await dialogs.alert(res.error, 'OK');
        return;
      }
      if (wholeTextDone(res.value)) {
        // The remembered password follows the change, or the next sign-in would offer the old one.
        settings.write('gxtpassword', newPass);
        // Reads `gxtadmin` whatever `roleKey` is, because `roleOfCode` expects the code sign-in
        // leaves there: '2' gives the dealer, '4' the inspection unit. An unknown code gives null
        // and leaves the offline verifier alone.
        const role = roleOfCode(settings.read('gxtadmin'));
        if (role) {
          // Not awaited, so the slow hash does not hold up the success message. The service has
          // already taken the new password by now, so a failure here is only logged.
          changeRememberedPassword(platform.prefs, role, newPass).catch((e: unknown) =>
            console.error('offline sign-in not updated', e),
          );
        }
        await dialogs.alert(t.changed, 'OK');
        await nav.close();
        return;
      }
      await dialogs.alert(res.value, 'OK');
    } finally {
      // Runs after the awaited alert and close, so submit stays blocked until those have finished
      // too.
      sending = false;
    }
  }

  return { chrome: { title: t.title, back: true }, ...operations({ snnoinsert }) };
}

/*
 * Signs an inspected unit in with a phone number and a one-time code instead of an account and
 * password. The flow takes two requests: `sendsms` asks for a code for the typed number, then
 * `login` fetches the unit's record with that number and the code. They are tied by
 * `codeRequested`, which a successful `sendsms` sets and without which `login` stops before asking
 * the service. The fetched record goes into the settings first, and then the home window opens.
 */
import { html } from 'lit-html';
import '../accounts.css';
import { paths, type Fields } from '@trace/protocol';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { signInPicture } from './passwordSignIn';
import { textOf, unitRecordKeys } from './roles';

const smsTexts = {
  byPassword: '账号密码登陆',
  phonePlaceholder: '请输入您手机号',
  codePlaceholder: '请输入验证码',
  getCode: '获取验证码',
  caption: '被验检单位登陆',
  signIn: '登陆',
  badPhone: '请输入正确的手机号',
  emptyPhone: '手机号码不能为空',
  noCodeYet: '请获取验证码',
  emptyCode: '验证码不能为空',
  wrongCode: '请输入正确的验证码',
  unknownPhone: '此手机号没有注册资料',
} as const;

/** The `Message` the service answers when the code is wrong or expired (agreed with the service). */
const refusedCodeMessage = '验证码不正确或已过期';

/**
 * Seconds the code button stays disabled after a successful request, shown as its label.
 */
const COUNTDOWN_FROM = 30;

/** Only a number of exactly eleven decimal digits may go into the condition text. */
function phoneCondition(phone: string): string | null {
  // The anchors make the whole value count: ten digits, or eleven with a space after them, give
  // null, and `login` then sends nothing.
  return /^[0-9]{11}$/.test(phone) ? `phone='${phone}'` : null;
}

export function mountSmsSignIn(ctx: ScreenContext): MountedScreen {
  const { settings, platform, nav, service } = ctx;
  const dialogs = platform.dialogs;
  // Both live for this screen only: opening it again starts with no code requested.
  let codeRequested = false;
  // Covers the wait for the service, when the button is still enabled because the countdown starts
  // only after a successful answer.
  let requesting = false;
  let counter = COUNTDOWN_FROM;
  // Undefined while no countdown runs.
  let timer: ReturnType<typeof setInterval> | undefined;

  const submit = (e: Event): void => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void login();
  };
  mountTemplate(
    ctx,
    html`<form class="acc-signin" @submit=${submit}>
      <button
        type="button"
        class="acc-link"
        id="pwlogin"
        @click=${() => void nav.open('hylogin', 'hy/login')}
      >
        ${smsTexts.byPassword}
      </button>
      <input
        id="phone"
        type="tel"
        inputmode="numeric"
        autocomplete="tel"
        placeholder=${smsTexts.phonePlaceholder}
      />
      <div class="acc-code-row">
        <input
          id="vcode"
          type="password"
          inputmode="numeric"
          autocomplete="one-time-code"
          placeholder=${smsTexts.codePlaceholder}
        />
        <button type="button" class="acc-button" id="sendsms" @click=${() => void sendsms()}>
          ${smsTexts.getCode}
        </button>
      </div>
      <button type="submit" class="acc-picture" id="login">
        <span class="acc-picture-icon">${signInPicture}</span><span>${smsTexts.signIn}</span>
      </button>
      <div class="acc-caption">${smsTexts.caption}</div>
    </form>`,
  );
  const phone = byId(ctx, 'phone', HTMLInputElement);
  const vcode = byId(ctx, 'vcode', HTMLInputElement);
  const sendButton = byId(ctx, 'sendsms', HTMLButtonElement);

  const toast = (message: string): void => dialogs.toast({ message, durationMs: 2000 });

  function startCountdown(): void {
    counter = COUNTDOWN_FROM;
    sendButton.disabled = true;
    // Shown at once, since the first tick comes a full second later.
    sendButton.textContent = String(counter);
    timer = setInterval(() => {
      counter -= 1;
      if (counter > 0) {
        sendButton.textContent = String(counter);
        return;
      }
      // The label goes from 30 at the start to 29 after one tick and 1 after 29; the 30th tick
      // brings the counter to 0 and ends up here, where the button gets its text back.
      clearInterval(timer);
      timer = undefined;
      counter = COUNTDOWN_FROM;
      sendButton.disabled = false;
      sendButton.textContent = smsTexts.getCode;
    }, 1000);
  }

  async function sendsms(): Promise<void> {
    // A tap during the countdown or while a request is out asks for nothing more.
    if (sendButton.disabled || requesting) return;
    const mobile = phone.value;
    if (mobile.length !== 11) {
      toast(smsTexts.badPhone);
      return;
    }
    requesting = true;
    try {
      const res = await service.getEnvelope(paths.recordSave, [
        ['key', 'phonevcode'],
        ['mobile', mobile],
      ]);
      if (!res.ok) {
        await dialogs.alert(res.error, 'OK');
        return;
      }
      if (!res.value.success) {
        await dialogs.alert(res.value.Message, 'OK');
        return;
      }
      // Stays set for the life of the screen, even if a later request for another code fails.
      codeRequested = true;
      // A failed or refused request returns before this, so the user can try again without
      // waiting.
      startCountdown();
    } finally {
      // Runs on the early returns too; otherwise one failure would block the button for good.
      requesting = false;
    }
  }

  // The checks run in order and the first that fails picks the toast; the digit check comes last,
  // so a malformed number with no code entered reports the missing code.
  async function login(): Promise<void> {
    const mobile = phone.value;
    const code = vcode.value;
    if (mobile === '') {
      toast(smsTexts.emptyPhone);
      return;
    }
    if (!codeRequested) {
      toast(smsTexts.noCodeYet);
      return;
    }
    if (code === '') {
      toast(smsTexts.emptyCode);
      return;
    }
    const wheresql = phoneCondition(mobile);
    if (wheresql === null) {
      toast(smsTexts.badPhone);
      return;
    }

    const fields: Fields = [
      ['key', 'phonebetester'],
      ['wheresql', wheresql],
      ['vcode', code],
    ];
    const res = await service.getEnvelope(paths.recordFetch, fields);
    if (!res.ok) {
      await dialogs.alert(res.error, 'OK');
      return;
    }
    const reply = res.value;
    if (!reply.success) {
      // Compared as exact text: if the service words it differently, the message appears as an
      // alert instead of this toast.
      if (reply.Message === refusedCodeMessage) {
        toast(smsTexts.wrongCode);
        return;
      }
      // Any other refusal the service words itself (too many attempts ...) is shown as worded.
      const message = reply.Message === '' ? smsTexts.unknownPhone : reply.Message;
      await dialogs.alert(message, 'OK');
      return;
    }
    if (reply.cont.length === 0) return;
    for (const record of reply.cont) {
      // The same key the password sign-in fills from its reply.
      settings.write('gmyfid', textOf(record['fid']));
      for (const [field, key] of unitRecordKeys) settings.write(key, textOf(record[field]));
    }
    await nav.open('hyindex', 'hy/hyindex');
  }

  return {
    chrome: {},
    ...operations({ sendsms, login }),
    dispose() {
      // Stops a countdown still running when the screen goes away; with none running, clearing
      // undefined does nothing.
      clearInterval(timer);
    },
  };
}

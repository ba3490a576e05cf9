import { html, svg } from 'lit-html';
import '../accounts.css';
import type { MountedScreen } from '../../platform';
import { RecordFlows } from '../../service/recordService';
import type { SettingsKey } from '../../shell/settings';
import { keepVerifier, matchLastSignIn, prepareVerifier, type PreparedVerifier } from './offlineSignIn';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import {
  keysBeforeRequest,
  passwordPlaceholder,
  signInScreens,
  textOf,
  unitRecordKeys,
  type SignInScreen,
} from './roles';

const signInTexts = {
  button: '登陆',
  emptyAccount: '账号不能为空',
  emptyPassword: '密码不能为空',
  signingIn: '登录中',
  noNetwork: '网络不通或网络故障',
  checking: '网络不通，正在核对本机上次登录…',
  bySms: '手机短信登陆',
  apply: '申请成为经销商',
} as const;

/** Where someone without a dealer account applies for one, with an invitation code. */
const dealerApplication = { window: 'cureg', screenId: 'admin/cureg' } as const;

/** The picture of the picture-style sign-in button: an arrow into a door. */
export const signInPicture = svg`<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#fff" stroke-width="2"
  stroke-linecap="round" stroke-linejoin="round"><path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4"/>
  <path d="M10 16l4-4-4-4"/><path d="M14 12H4"/></svg>`;

/** The mount of one password sign-in screen. */
export function signInScreen(screenId: string): ScreenMount {
  // The lookup runs when the mount is asked for, so an unknown id throws here and not later, when
  // the returned function is run.
  const screen = signInScreens[screenId];
  if (!screen) throw new Error(`no sign-in screen ${screenId}`);
  return (ctx) => mountSignIn(ctx, screen);
}

function mountSignIn(ctx: ScreenContext, screen: SignInScreen): MountedScreen {
  const { settings, platform, nav } = ctx;
  const dialogs = platform.dialogs;
  const isInspected = screen.role === 'inspectedUnit';
  // A second tap while one sign-in is out would open the home window twice.
  let signingIn = false;

  if (isInspected) {
    // A unit's details from an earlier sign-in must not leak into this one's bills.
    settings.writeAll([
      ['gxtunitcode', ''],
      ['gxtunitname', ''],
      ['gxtphone', ''],
      ['gxtxtcu_no', ''],
    ]);
  }

  const submit = (e: Event): void => {
    e.preventDefault();
    void login();
  };
  const caption = html`<div class="acc-caption">${screen.caption}</div>`;
  const pictureButton = html`<button type="submit" class="acc-picture" id="login">
    <span class="acc-picture-icon">${signInPicture}</span><span>${signInTexts.button}</span>
  </button>`;

  mountTemplate(
    ctx,
    html`<form class="acc-signin" @submit=${submit}>
      ${
        isInspected
          ? html`<button
              type="button"
              class="acc-link"
              id="smslogin"
              @click=${() => void nav.open('hylogin2', 'hy/login2')}
            >
              ${signInTexts.bySms}
            </button>`
          : null
      }
      ${screen.layout === 'text' ? caption : null}
      <input id="cu_no" type="text" autocomplete="username" placeholder=${screen.accountPlaceholder} />
      <input
        id="password"
        type="password"
        autocomplete="current-password"
        placeholder=${passwordPlaceholder}
      />
      ${
        screen.layout === 'text'
          ? html`<button type="submit" class="acc-button" id="login">${signInTexts.button}</button>`
          : html`${pictureButton}${caption}`
      }
      ${
        screen.role === 'dealer' && nav.isBuilt(dealerApplication.screenId)
          ? html`<button
              type="button"
              class="acc-link"
              id="apply"
              @click=${() => void nav.open(dealerApplication.window, dealerApplication.screenId)}
            >
              ${signInTexts.apply}
            </button>`
          : null
      }
    </form>`,
  );
  const account = byId(ctx, 'cu_no', HTMLInputElement);
  const password = byId(ctx, 'password', HTMLInputElement);
  if (screen.accountFrom) account.value = settings.read(screen.accountFrom);
  if (screen.prefillPassword) password.value = settings.read('gxtpassword');

  async function login(): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    try {
      await attempt();
    } finally {
      signingIn = false;
    }
  }

  async function attempt(): Promise<void> {
    // Exactly as typed: a space may be part of an account or a password.
    const cuNo = account.value;
    const pass = password.value;
    if (cuNo === '') {
      dialogs.toast({ message: signInTexts.emptyAccount, durationMs: 2000 });
      return;
    }
    if (pass === '') {
      dialogs.toast({ message: signInTexts.emptyPassword, durationMs: 2000 });
      return;
    }
    settings.writeAll(keysBeforeRequest(screen.role, cuNo, pass));
    settings.writeAll([
      ['gaccount', cuNo],
      ['goffline', ''],
    ]);
    // The offline verifier is hashed while the service is asked, and kept before the home opens:
    // a phone that loses the network right after signing in (a lift, a cellar) can still sign in.
    let hashed = false;
    const verifier = prepareVerifier(cuNo, pass).then(
      (v): PreparedVerifier | null => {
        hashed = true;
        return v;
      },
      (e: unknown) => {
        hashed = true;
        console.error('offline sign-in not kept', e);
        return null;
      },
    );
    dialogs.toast({ message: signInTexts.signingIn, durationMs: 3000 });
    const res = await ctx.service.postPipe(screen.handler, [
      ['cu_no', cuNo],
      ['password', pass],
    ]);
    dialogs.closeToast();
    if (!res.ok) {
      if (res.kind === 'transport' || res.kind === 'timeout') return signInOffline(cuNo, pass);
      await dialogs.alert(res.error, 'OK');
      return;
    }
    const reply = res.value;
    if (!reply.hasPipe) {
      await dialogs.alert(signInTexts.noNetwork, 'OK');
      return;
    }
    if (reply.field(1) !== '1') {
      await dialogs.alert(reply.field(2), 'OK');
      return;
    }
    const accepted: Array<[SettingsKey, string]> = [['gmyfid', reply.field(2)]];
    if (screen.role === 'inspectionUnit') {
      accepted.push(['gxtcu_no', reply.field(3)], ['gxtcu_name', reply.field(4)]);
    }
    settings.writeAll(accepted);
    if (isInspected && !(await fetchUnit(reply.field(2)))) return;
    const waiting = !hashed;
    if (waiting) dialogs.toast({ message: signInTexts.signingIn, busy: true });
    const prepared = await verifier;
    if (waiting) dialogs.closeToast();
    if (prepared) keepVerifier(platform.prefs, screen.role, prepared, accepted);
    await nav.open(screen.home.window, screen.home.screenId);
  }

  /** The service cannot be reached: the last sign-in of this role on this device may open the home offline. */
  async function signInOffline(cuNo: string, pass: string): Promise<void> {
    dialogs.toast({ message: signInTexts.checking, busy: true, position: 'middle' });
    const keys = await matchLastSignIn(platform.prefs, screen.role, cuNo, pass).catch((e: unknown) => {
      console.error('offline sign-in check failed', e);
      return null;
    });
    dialogs.closeToast();
    if (!keys) {
      await dialogs.alert(signInTexts.noNetwork, 'OK');
      return;
    }
    settings.writeAll([...keys, ['goffline', 'Y']]);
    await nav.open(screen.home.window, screen.home.screenId);
  }

  /** Loads the inspected unit's own record into its keys; answers whether the home window may open. */
  async function fetchUnit(fid: string): Promise<boolean> {
    let records = 0;
    const flows = new RecordFlows(ctx.service, dialogs, 'betest');
    const ok = await flows.fetch(fid, [['xtcu_no', '']], (record) => {
      records += 1;
      for (const [field, key] of unitRecordKeys) settings.write(key, textOf(record[field]));
    });
    return ok && records > 0;
  }

  return { chrome: {}, ...operations({ login }) };
}

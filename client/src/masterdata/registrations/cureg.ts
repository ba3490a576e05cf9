import { paths } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { chosenRegion, initSelect } from '../regions';
import {
  accountCheckFields,
  applicationFields,
  applicationProblem,
  leaveProblem,
  registrationTexts as texts,
  type DealerApplication,
} from './checks';
import { registrationSubmit, warnOfPhone } from './submitPipe';
import { accountFields, inputOf, regionRows, type FieldSpec } from './fields';

/**
 * Where the new dealer signs in. Its account and password are stored in the keys the dealer
 * sign-in opens with, so that screen greets it with both filled in.
 */
const dealerSignIn = { window: 'custlogin', screenId: 'cust/login' } as const;

// Top to bottom, as the applicant fills them in; the choosers and the account sit in between.
const upper: readonly FieldSpec[] = [
  { id: 'mcode', placeholder: '*请找您联络的代理商索取邀请码', keypad: 'tel' },
  { id: 'cu_name', placeholder: '*姓 名', autocomplete: 'name' },
  { id: 'mySfz', placeholder: '身份证号' },
  { id: 'qq', placeholder: 'QQ', keypad: 'tel' },
  { id: 'Wxid', placeholder: '微信号' },
  { id: 'phone', placeholder: '*手机号', keypad: 'tel', autocomplete: 'tel' },
  { id: 'taoid', placeholder: '淘宝id' },
  { id: 'shitidian', placeholder: '实体名称' },
  { id: 'zfb', placeholder: '支付宝账号' },
  { id: 'khh', placeholder: '开户行' },
  { id: 'yhzh', placeholder: '银行账号', keypad: 'tel' },
  { id: 'remark', placeholder: '补充说明' },
];
const addr: FieldSpec = { id: 'addr', placeholder: '收货地址' };

export function mountDealerRegistration(ctx: ScreenContext): MountedScreen {
  const { settings, service, platform, nav, host } = ctx;
  const dialogs = platform.dialogs;

  const blurs: Record<string, () => void> = {
    mcode: () => void Newcu_no('0'),
    phone: () => void Newphone(),
    cu_no: () => void Newcu_no('1'),
  };
  mountTemplate(
    ctx,
    html`<form class="rg-form" @submit=${(e: Event) => e.preventDefault()}>
      ${upper.map((f) => inputOf(f, blurs[f.id]))} ${regionRows()} ${inputOf(addr)}
      <label class="rg-label" for="cu_no">注册账号：</label>
      ${accountFields.map((f) => inputOf(f, blurs[f.id]))}
      <button id="register" class="rg-submit" type="button" @click=${() => void snnoinsert()}>注 册</button>
    </form>`,
  );
  const value = (id: string): string => byId(ctx, id, HTMLInputElement).value;

  const values = (): DealerApplication => {
    const region = chosenRegion(host.root);
    return {
      mcode: value('mcode'),
      cu_name: value('cu_name'),
      mysfz: value('mySfz'),
      qq: value('qq'),
      wxid: value('Wxid'),
      phone: value('phone'),
      taoid: value('taoid'),
      shitidian: value('shitidian'),
      zfb: value('zfb'),
      khh: value('khh'),
      yhzh: value('yhzh'),
      remark: value('remark'),
      province: region.province,
      city: region.city,
      addr: value('addr'),
      cu_no: value('cu_no'),
      password: value('newpw'),
      password2: value('newpw2'),
    };
  };

  // The shared table with the short province names: the dealer's own form offers the same names,
  // so a dealer who applied here sees its province chosen there again.
  const init = (): void => initSelect(host.root);

  async function Newcu_no(which?: string): Promise<void> {
    const from = which === '1' ? '1' : '0';
    const v = values();
    const problem = leaveProblem(from, v);
    if (problem) {
      await dialogs.alert(problem, 'OK');
      return;
    }
    const res = await service.postQueryText(paths.newAccountCheck, accountCheckFields(v));
    if (!res.ok || res.value === texts.accepted) return;
    await dialogs.alert(res.value, 'OK');
  }

  const Newphone = (): Promise<void> => warnOfPhone(ctx, value('phone'));

  const remembered = (account: string, password: string): void =>
    settings.writeAll([
      ['gcu_no', account],
      ['gxtpassword', password],
    ]);

  const snnoinsert = registrationSubmit(ctx, {
    path: paths.newAccount,
    prepare() {
      const v = values();
      const problem = applicationProblem(v);
      if (problem) return { problem };
      remembered(v.cu_no, v.password);
      return { fields: applicationFields(v, settings.read('userId')) };
    },
    doneText: texts.applied,
    done: () => nav.open(dealerSignIn.window, dealerSignIn.screenId),
    // A refused application leaves nothing behind for the sign-in to offer.
    refused: () => remembered('', ''),
  });

  init();

  return {
    chrome: { title: '经销商注册', back: true },
    ...operations({ initSelect: init, Newcu_no, Newphone, snnoinsert }),
  };
}

/*
 * Shows the form that registers a new store under the signed-in account and sends it to the
 * service. The inputs themselves hold the state: `values` reads them afresh for each submission,
 * `storeProblem` judges them, and `storeFields` turns them into the request. The shared submission
 * then shows the outcome and, on success, returns to the opener.
 */
import { paths } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { chosenRegion, initSelect, pselechang, storeSelectData } from '../regions';
import { registrationTexts as texts, storeFields, storeProblem, type StoreApplication } from './checks';
import { accountFields, inputOf, regionRows, type FieldSpec } from './fields';
import { registrationSubmit, warnOfPhone } from './submitPipe';

const details: readonly FieldSpec[] = [
  { id: 'cu_name', placeholder: '*名称' },
  { id: 'phone', placeholder: '*手机号', keypad: 'tel' },
  { id: 'remark', placeholder: '补充说明' },
];

export function mountStoreRegistration(ctx: ScreenContext): MountedScreen {
  const { settings, nav, host } = ctx;

  // The handlers are wrapped in arrow functions because `Newphone` and `snnoinsert` are constants
  // defined further down; naming them directly here would throw while the form is being built.
  mountTemplate(
    ctx,
    html`<form class="rg-form" @submit=${(e: Event) => e.preventDefault()}>
      <label class="rg-label" for="cu_no">注册账号：</label>
      ${accountFields.map((f) => inputOf(f))}
      ${details.map((f) => inputOf(f, f.id === 'phone' ? () => void Newphone() : undefined))} ${regionRows()}
      ${inputOf({ id: 'addr', placeholder: '地址' })}
      <button id="register" class="rg-submit" type="button" @click=${() => void snnoinsert()}>注 册</button>
    </form>`,
  );
  const value = (id: string): string => byId(ctx, id, HTMLInputElement).value;

  const values = (): StoreApplication => {
    const region = chosenRegion(host.root);
    return {
      cu_no: value('cu_no'),
      password: value('newpw'),
      password2: value('newpw2'),
      cu_name: value('cu_name'),
      phone: value('phone'),
      remark: value('remark'),
      province: region.province,
      city: region.city,
      addr: value('addr'),
    };
  };

  // Stores carry the full province names ("河北省"); that is what the service keeps for them.
  const init = (): void => initSelect(host.root, storeSelectData);

  const Newphone = (): Promise<void> => warnOfPhone(ctx, value('phone'));

  const snnoinsert = registrationSubmit(ctx, {
    path: paths.newStore,
    // Stores nothing on the device, so there is no `refused` step to undo it.
    prepare() {
      const v = values();
      const problem = storeProblem(v);
      return problem ? { problem } : { fields: storeFields(v, settings.read('gcu_no')) };
    },
    doneText: texts.added,
    // Runs after the success alert is dismissed, and has the opener's `reactform` called.
    done: () => nav.returnToOpener('reactform'),
  });

  // Has to follow the mounting, which creates the empty boxes that the choosers go into.
  init();

  return {
    chrome: { title: '新增门店资料', back: true },
    ...operations({
      initSelect: init,
      // Must use the same table as `init`, or a full province name would not match.
      pselechang: () => pselechang(host.root, storeSelectData),
      Newphone,
      snnoinsert,
    }),
  };
}

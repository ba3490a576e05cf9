import {
  parseAccountRecord,
  type AccountRecordFields,
  type AccountRecordKey,
  type Fields,
} from '@trace/protocol';
import { html, nothing } from 'lit-html';
import type { HeaderButton, MountedScreen } from '../../platform';
import { RecordFlows, type RecordRow } from '../../service/recordService';
import { failureMessage } from '../../service/serviceClient';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { formDefinitions } from './definitions';
import { formField, regionSelects } from './formFields';
import type { SettingsKey } from '../../shell/settings';
import { openSelectPro, showSelectRegion } from '../regions';
import '../masterdata.css';

export type AccountKey = AccountRecordKey;

export interface FormDefinition {
  screenId: string;
  title: string;
  key: AccountKey;
  /** Header buttons shown only on an existing record (the record's detail page, its stores ...). */
  links?: (ctx: ScreenContext, fid: string) => HeaderButton[];
}

/** Values as the form holds them, keyed by request name. */
export type FormValues = AccountRecordFields;

/** The first failing check of the form, in the form's order, or null. Province and city only need a value. */
export function firstProblem(key: AccountKey, v: FormValues): string | null {
  if (key === 'betest') {
    if (v.cu_no === '') return '请输入机构代码';
    if (v.cu_name === '') return '请输入机构名称';
    // Characters, not UTF-16 units: the service counts the same way.
    if ([...v.phone].length !== 11) return '请输入11位手机号码';
    return null;
  }
  if (v.cu_no === '') return '请输入编号';
  if (v.cu_name === '') return '请输入名称';
  if (v.province === '') return '请输入省';
  if (v.city === '') return '请输入市';
  if (v.addr === '') return '请输入地址';
  return null;
}

/** The save request's record fields in the handler's order; `xtcu_no` names the owner of an inspected unit. */
function saveFields(key: AccountKey, v: FormValues, gcuNo: string): Fields {
  return [
    ['cu_no', v.cu_no],
    ['cu_name', v.cu_name],
    ['passwd', v.passwd],
    ['province', v.province],
    ['city', v.city],
    ['addr', v.addr],
    ['phone', v.phone],
    ...(key === 'betest' ? ([['linkman', v.linkman]] as const) : []),
    ['remark', v.remark],
    ['xtcu_no', key === 'betest' ? gcuNo : ''],
  ];
}

const ownerFields = (key: AccountKey): Fields => [[key === 'betest' ? 'xtcu_no' : 'cu_no', '']];

/** The mount of the edit form `screenId`. */
export function accountFormScreen(screenId: string): ScreenMount {
  const def = formDefinitions[screenId];
  if (!def) throw new Error(`no edit form ${screenId}`);
  return (ctx) => mountAccountForm(def, ctx);
}

function mountAccountForm(def: FormDefinition, ctx: ScreenContext): MountedScreen {
  const { settings, service, nav, platform, host } = ctx;
  const betest = def.key === 'betest';
  const fid = settings.read('FID');
  const flows = new RecordFlows(service, platform.dialogs, def.key);

  mountTemplate(
    ctx,
    html`<form class="md-form" @submit=${(e: Event) => e.preventDefault()}>
      ${formField('cu_no', betest ? '机构代码:' : '编号:', '*请输入编号')}
      ${formField('cu_name', betest ? '机构名称:' : '名称:', '*请输入名称')}
      ${formField('password', '密码:', '*请输入密码', 'password')}
      ${formField('tel', '电话:', '*请输入电话', 'tel')}
      ${betest ? formField('linkman', '联系人:', '请输入联系人') : nothing} ${regionSelects()}
      <p id="regionNote" class="md-note" hidden></p>
      ${formField('address', '地址:', betest ? '请输入地址' : '*请输入地址')}
      ${formField('remark', '备注:', undefined)}
      <button id="submit" class="md-submit" type="button" @click=${() => void getData()}>提 交</button>
    </form>`,
  );
  const input = (id: string) => byId(ctx, id, HTMLInputElement);
  const cuNo = input('cu_no');
  const cuName = input('cu_name');
  const password = input('password');
  const tel = input('tel');
  const linkman = betest ? input('linkman') : null;
  const address = input('address');
  const remark = input('remark');
  const selectPro = byId(ctx, 'selectPro', HTMLSelectElement);
  const selectCity = byId(ctx, 'selectCity', HTMLSelectElement);
  const regionNote = byId(ctx, 'regionNote', HTMLParagraphElement);

  // A stored province or city the choosers do not offer (an older spelling, a name typed elsewhere)
  // is kept as it was until the user chooses another, so re-saving the record never wipes it.
  let keptRegion: { province: string; city: string } | null = null;
  const dropKept = (): void => {
    keptRegion = null;
    regionNote.hidden = true;
  };
  selectPro.addEventListener('change', dropKept);
  selectCity.addEventListener('change', dropKept);

  const values = (): FormValues => ({
    cu_no: cuNo.value,
    cu_name: cuName.value,
    passwd: password.value,
    phone: tel.value,
    linkman: linkman?.value ?? '',
    province: selectPro.value === '' && keptRegion ? keptRegion.province : selectPro.value,
    city: selectCity.value === '' && keptRegion ? keptRegion.city : selectCity.value,
    addr: address.value,
    remark: remark.value,
  });

  const fill = (raw: RecordRow): void => {
    const parsed = parseAccountRecord(def.key, raw);
    if (!parsed.ok) {
      // Half a record in the form would be saved back as if it were whole.
      console.error('record not readable', parsed.error);
      void platform.dialogs.alert(failureMessage.shape, 'OK');
      return;
    }
    const record = parsed.value;
    cuNo.value = record.cu_no;
    cuName.value = record.cu_name;
    tel.value = record.phone;
    // The inspected unit's address comes back under another name than it is sent with.
    address.value = 'address' in record ? record.address : record.addr;
    remark.value = record.remark;
    if (linkman && 'linkman' in record) linkman.value = record.linkman;
    const { province, city } = record;
    const shown = showSelectRegion(host.root, province, city);
    keptRegion = shown || (province === '' && city === '') ? null : { province, city };
    regionNote.hidden = keptRegion === null;
    regionNote.textContent = keptRegion
      ? `已存省市“${province} ${city}”不在选择列表中；不重新选择时保存原值。`
      : '';
    cuNo.readOnly = true;
  };

  const reactform = (results: ReadonlyArray<readonly [SettingsKey, string]> = []): Promise<void> =>
    nav.returnToOpener('reactform', results);

  const getData = async (): Promise<void> => {
    const v = values();
    const problem = firstProblem(def.key, v);
    if (problem) {
      await platform.dialogs.alert(problem, 'OK');
      return;
    }
    await flows.save(fid, saveFields(def.key, v, settings.read('gcu_no')), () =>
      reactform(
        betest
          ? [
              ['gxtunitcode', v.cu_no],
              ['gxtunitname', v.cu_name],
              ['gxtphone', v.phone],
              ['gxtlinkman', v.linkman],
            ]
          : [],
      ),
    );
  };

  const remove = async (): Promise<void> => {
    if (fid === '') return;
    await flows.delete(fid, ownerFields(def.key), () => reactform());
  };

  const show = async (): Promise<void> => {
    openSelectPro(host.root);
    if (fid === '') return;
    await flows.fetch(fid, ownerFields(def.key), fill);
  };

  // An account's own record ("个人资料", "资料完善") cannot be deleted by that account: no button
  // that can only fail.
  const own = fid !== '' && fid === settings.read('gmyfid');
  const buttons: HeaderButton[] =
    fid === ''
      ? []
      : [...(def.links?.(ctx, fid) ?? []), ...(own ? [] : [{ label: '删除', onPress: () => void remove() }])];

  void show();

  return {
    chrome: { title: def.title, back: true, buttons },
    ...operations({ show, getData, delete: remove, reactform: () => reactform() }),
  };
}

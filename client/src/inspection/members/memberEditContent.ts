/*
 * Shows the member form and serves both creation and editing, with the `FID` setting deciding
 * which: empty means a new member, otherwise the record is fetched and filled in. Saving collects
 * the inputs, checks them and hands the request to `RecordFlows`, as deletion does after its own
 * guard. Both pass `reactform` as the follow-up, which tells the surrounding window to refresh the
 * list and close. Dates and the sex boxes go through the shared helpers, so the form holds the
 * same text the request sends.
 */
import { parseMemberRecord, type MemberRecordRow } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { openSelectPro, showSelectRegion } from '../../masterdata/regions';
import { RecordFlows } from '../../service/recordService';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import {
  dayText,
  memberOwnerFields,
  memberProblem,
  memberSaveFields,
  selsex,
  todayIso,
  type MemberValues,
} from './memberRequests';
import { formField, regionSelects } from '../../masterdata/forms/formFields';
import '../../masterdata/masterdata.css';
import './members.css';

export function mountMemberForm(ctx: ScreenContext): MountedScreen {
  const { settings, service, platform, host } = ctx;
  const flows = new RecordFlows(service, platform.dialogs, 'hy');

  mountTemplate(
    ctx,
    html`<form class="md-form" @submit=${(e: Event) => e.preventDefault()}>
      ${formField('hy_no', '会员编号:', '*请输入会员手机号码', 'tel')}
      ${formField('hy_cn', '会员姓名:', '*请输入会员姓名')}
      <label><span>密码:</span><input id="password" type="password" autocomplete="new-password" /></label>
      ${regionSelects()} ${formField('address', '地址:', '*请输入地址')}
      <label id="birthdayRow" @click=${() => void selectdate()}
        ><span>宝宝生日:</span><input id="birthday" readonly placeholder="请选择日期"
      /></label>
      <div class="hy-sex">
        <span>宝宝性别:</span>
        <label><input id="sex1" type="checkbox" @change=${() => selsexBox('boy')} />男</label>
        <label><input id="sex2" type="checkbox" checked @change=${() => selsexBox('girl')} />女</label>
      </div>
      <button id="submit" class="md-submit" type="button" @click=${() => void getData()}>提 交</button>
    </form>`,
  );
  const input = (id: string) => byId(ctx, id, HTMLInputElement);
  const hyNo = input('hy_no');
  const hyCn = input('hy_cn');
  const password = input('password');
  const address = input('address');
  const birthday = input('birthday');
  const boy = input('sex1');
  const girl = input('sex2');
  const selectPro = byId(ctx, 'selectPro', HTMLSelectElement);
  const selectCity = byId(ctx, 'selectCity', HTMLSelectElement);

  const selsexBox = (changed: 'boy' | 'girl'): void => {
    // The browser has already flipped the box when its change event fires, so `checked` is the new
    // state. Unticking girl gives `selsex('girl', false)`, which ticks boy.
    const next = selsex(changed, (changed === 'boy' ? boy : girl).checked);
    boy.checked = next.boy;
    girl.checked = next.girl;
  };

  const selectdate = async (): Promise<void> => {
    const picked = await platform.datePicker.pick(todayIso());
    // A null pick leaves the birthday already shown untouched.
    if (picked !== null) Datepicker(picked);
  };
  const Datepicker = (picked: string): void => {
    birthday.value = dayText(picked);
  };

  // FID is read at every use: the list writes it right before it opens this form.
  const fid = (): string => settings.read('FID');
  const baNo = (): string => settings.read('ghy_ba');

  const values = (): MemberValues => ({
    hy_no: hyNo.value,
    hy_cn: hyCn.value,
    password: password.value,
    province: selectPro.value,
    city: selectCity.value,
    address: address.value,
    sex: girl.checked ? '2' : '1',
    birthday: birthday.value,
  });

  const fill = (record: MemberRecordRow): void => {
    hyNo.value = record.hy_no;
    // An existing member's number cannot be typed over, though it is still sent with the save.
    hyNo.readOnly = true;
    hyCn.value = record.hy_cn;
    showSelectRegion(host.root, record.province, record.city);
    address.value = record.address;
    // A sex other than '1' ticks girl, which keeps exactly one box ticked.
    const isBoy = record.sex === '1';
    boy.checked = isBoy;
    girl.checked = !isBoy;
    birthday.value = record.birthday;
  };

  // This screen sits in a frame, so the call goes to the operation of the same name on the window
  // that holds it.
  const reactform = (): void => platform.windows.run(host.windowName, 'reactform');

  const getData = async (): Promise<void> => {
    const v = values();
    const problem = memberProblem(v);
    if (problem) {
      await platform.dialogs.alert(problem, 'OK');
      return;
    }
    await flows.save(fid(), memberSaveFields(v, baNo()), reactform);
  };

  const remove = async (): Promise<void> => {
    // The operation can be called by name even when the window offers no delete button, so a new
    // member is stopped here.
    if (fid() === '') return;
    await flows.delete(fid(), memberOwnerFields(baNo()), reactform);
  };

  const show = async (): Promise<void> => {
    // This comes before the empty `FID` return so that a new member's form gets it too, and before
    // `fill` sets the record's region.
    openSelectPro(host.root);
    if (fid() === '') return;
    await flows.fetchParsed(fid(), memberOwnerFields(baNo()), parseMemberRecord, fill);
  };

  void show();

  return {
    chrome: {},
    ...operations({
      show,
      getData,
      delete: remove,
      // An argument other than 'boy', including none, is taken as girl.
      selsex: (arg) => selsexBox(arg === 'boy' ? 'boy' : 'girl'),
      selectdate,
      Datepicker: (arg) => Datepicker(arg ?? ''),
    }),
  };
}

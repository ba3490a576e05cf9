/*
 * Files a new inspection bill, or sends a returned one again. An empty `FID` at mount means a new
 * bill: the form starts from defaults in the settings, and `getData` demands a verification code
 * requested through `sendsms`. With an id, `show` fetches the record and `fill` locks the form,
 * reopening part of it only for a returned bill. Both routes end in `saveBill`, whose success runs
 * `reactform` to notify the opener and show the list. A one-second timer paces code requests and
 * is cleared when the screen is disposed.
 */
import { billFilingFields, billRefusedCodeMessage, paths } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { codeFromReply, scannerFor } from '../../scan/capture';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { fetchBill, pickedDate, saveBill, todayPadded, type BillRecord } from './billRequests';
import { billTexts, statusLines } from './billTexts';
import './bills.css';

const hyEditTexts = {
  title: '检验资料提交管理',
  getCode: '获取验证码',
  badPhone: '请输入正确的手机号',
  noCodeYet: '请获取验证码',
  emptyCode: '验证码不能为空',
  wrongCode: '验证码不正确',
  needTitle: '请输入检验项目',
  needContent: '请输入检验内容',
  needSubmitter: '请输入提交人',
} as const;

/**
 * Seconds the code button stays disabled after a code request succeeds.
 */
const COUNTDOWN_FROM = 30;

export function mountHyBillEdit(ctx: ScreenContext): MountedScreen {
  const { settings, service, nav, platform } = ctx;
  const dialogs = platform.dialogs;
  // Decides the mode for the screen's whole life: empty for a new bill, otherwise the bill to
  // fetch and refile.
  const fid = settings.read('FID');
  // Both live for this screen only; no code is ever kept on the device.
  let codeRequested = false;
  // The number the next tick will show; 0 means the next tick ends the countdown.
  let countdown = COUNTDOWN_FROM;
  // Covers the wait for the reply, when the code button is not yet disabled by the countdown.
  let requesting = false;
  let filing = false;
  // Kept so that `dispose` can cancel the pending tick.
  let timer: ReturnType<typeof setTimeout> | undefined;

  const field = (id: string, label: string, placeholder = '') =>
    html`<label
      ><span>${label}</span><input id=${id} placeholder=${placeholder} autocomplete="off"
    /></label>`;

  mountTemplate(
    ctx,
    html`<form class="ib-form" @submit=${(e: Event) => e.preventDefault()}>
      <label
        ><span>标本编号:</span><input id="snno" placeholder="*请输入编号" autocomplete="off" /><button
          id="scan"
          class="ib-side"
          type="button"
          @click=${() => void newscan()}
        >
          扫描
        </button></label
      >
      <div id="dateRow" class="ib-field" @click=${() => void selectdate()}>
        <span id="in_date_label">提交日期:</span
        ><input id="in_date" autocomplete="off" aria-labelledby="in_date_label" />
      </div>
      ${field('ctitle', '检验项目:', '*请输入检验项目')}
      <label class="ib-lines"
        ><span>检验内容:</span><textarea id="txtcont" rows="4" placeholder="*请输入检验内容"></textarea>
      </label>
      ${field('adduser', '提交人:', '请输入提交人')} ${field('phone', '电话:')}
      <label id="vcodeRow"
        ><span>验证码:</span
        ><input
          id="vcode"
          type="password"
          inputmode="numeric"
          autocomplete="one-time-code"
          placeholder="请输入验证码"
        /><button id="sendsms" class="ib-side" type="button" @click=${() => void sendsms()}>
          ${hyEditTexts.getCode}
        </button></label
      >
      ${field('unitcode', '机构代码:')} ${field('unitname', '机构名称:')} ${field('remark', '说明:')}
      <p id="status" class="ib-status"></p>
      <p id="result" class="ib-result"></p>
      <button id="submit" class="ib-submit" type="button" @click=${() => void getData()}>提 交</button>
    </form>`,
  );
  const input = (id: string) => byId(ctx, id, HTMLInputElement);
  const snno = input('snno');
  const inDate = input('in_date');
  const ctitle = input('ctitle');
  const txtcont = byId(ctx, 'txtcont', HTMLTextAreaElement);
  const adduser = input('adduser');
  const phone = input('phone');
  const vcode = input('vcode');
  const unitcode = input('unitcode');
  const unitname = input('unitname');
  const remark = input('remark');
  const scanButton = byId(ctx, 'scan', HTMLButtonElement);
  const codeButton = byId(ctx, 'sendsms', HTMLButtonElement);
  const vcodeRow = byId(ctx, 'vcodeRow', HTMLLabelElement);
  const submit = byId(ctx, 'submit', HTMLButtonElement);
  const status = byId(ctx, 'status', HTMLParagraphElement);
  const result = byId(ctx, 'result', HTMLParagraphElement);
  // Locked for good: these values come from the settings or the fetched record, and `fill` never
  // reopens them.
  for (const el of [phone, unitcode, unitname]) el.readOnly = true;

  const toast = (message: string): void => dialogs.toast({ message, durationMs: 2000 });

  const getNowFormatDate = (): void => {
    inDate.value = todayPadded();
  };

  // Treats every fetched bill as view-only at first, hiding the code row, scan button and submit
  // button. State "1" is the one exception made afterwards.
  const fill = (record: BillRecord): void => {
    snno.value = record.snno;
    inDate.value = record.in_date;
    txtcont.value = record.txtcont;
    ctitle.value = record.ctitle;
    adduser.value = record.adduser;
    remark.value = record.remark;
    phone.value = record.phone;
    unitcode.value = record.unitcode;
    unitname.value = record.unitname;
    for (const el of [snno, inDate, txtcont, ctitle, adduser, remark]) el.readOnly = true;
    result.textContent = record.cresult;
    vcodeRow.hidden = true;
    scanButton.hidden = true;
    submit.hidden = true;
    const state = record.status;
    // A returned bill can be corrected in its content, title and remark and filed again. The code
    // row stays hidden, which fits `getData` asking for a code only when `fid` is empty.
    if (state === '1') {
      for (const el of [txtcont, ctitle, remark]) el.readOnly = false;
      submit.hidden = false;
    }
    status.textContent = statusLines[state] ?? '';
  };

  // Defaults are written before the fetch, so a record's values replace them. For a new bill they
  // are the form's starting content.
  const show = async (): Promise<void> => {
    getNowFormatDate();
    phone.value = settings.read('gxtphone');
    unitcode.value = settings.read('gxtunitcode');
    unitname.value = settings.read('gxtunitname');
    adduser.value = settings.read('gxtlinkman');
    codeRequested = false;
    countdown = COUNTDOWN_FROM;
    if (fid === '') return;
    await fetchBill(service, dialogs, fid, fill);
  };

  // Reschedules itself once a second. The first call shows 30 and leaves `countdown` at 29; the
  // call 29 seconds later shows 1 and leaves 0; the next one finds 0 and enables the button, 30
  // seconds after the start.
  const settime = (): void => {
    if (countdown === 0) {
      codeButton.disabled = false;
      codeButton.textContent = hyEditTexts.getCode;
      // Refilled here so that the next successful request counts from 30 again instead of ending
      // at once.
      countdown = COUNTDOWN_FROM;
      timer = undefined;
      return;
    }
    codeButton.disabled = true;
    codeButton.textContent = String(countdown);
    countdown -= 1;
    timer = setTimeout(settime, 1000);
  };

  // Asks the service to send a code to the number in the read-only phone field. A number that is
  // not 11 characters long gets a toast and no request is made.
  const sendsms = async (): Promise<void> => {
    // While it counts down, or while a request is out, no further code can be asked for.
    if (codeButton.disabled || requesting) return;
    const mobile = phone.value;
    if (mobile.length !== 11) {
      toast(hyEditTexts.badPhone);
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
      // Set only once the service has accepted the request, since `getData` relies on it for a new
      // bill. The countdown also starts only here, so after a refusal or failure the user can try
      // again immediately.
      codeRequested = true;
      settime();
    } finally {
      requesting = false;
    }
  };

  // `kind` selects both the scanner and the way its reply is read, so the two must stay paired. A
  // null code leaves the typed number untouched.
  const newscan = async (): Promise<void> => {
    const kind = scannerFor(settings.read('gsysos'));
    const code = codeFromReply(kind, await platform.scanner[kind].scan());
    // Whatever the label says goes in as it is: a specimen number is not a serial to normalise.
    if (code !== null) snno.value = code;
  };

  // Replaces the date only when the picker returns a readable one. The default from
  // `getNowFormatDate` is padded, such as "2016-03-05", while the same day picked here becomes
  // "2016-3-5".
  const selectdate = async (): Promise<void> => {
    const date = pickedDate(await platform.datePicker.pick(todayPadded()));
    if (date !== null) Datepicker(date);
  };
  const Datepicker = (date: string | undefined): void => {
    if (date) inDate.value = date;
  };

  // Runs as the `done` step of `saveBill`, after the user has dismissed the success notice.
  const reactform = async (): Promise<void> => {
    nav.callOpener('reactform');
    await nav.open('checkbill_list', 'hy/checkbill_list');
  };

  // The code checks come first and apply only to a new bill. They distinguish a code never
  // requested on this screen from one requested but not typed in.
  const getData = async (): Promise<void> => {
    if (filing) return;
    if (fid === '') {
      if (!codeRequested) {
        toast(hyEditTexts.noCodeYet);
        return;
      }
      if (vcode.value === '') {
        toast(hyEditTexts.emptyCode);
        return;
      }
    }
    // Picks the first missing entry in form order. With a number present but title and content
    // both empty, only the title message appears.
    const problem =
      snno.value === ''
        ? billTexts.needSnno
        : ctitle.value === ''
          ? hyEditTexts.needTitle
          : txtcont.value === ''
            ? hyEditTexts.needContent
            : adduser.value === ''
              ? hyEditTexts.needSubmitter
              : null;
    if (problem) return dialogs.alert(problem, 'OK');
    // Takes the form as it stands at the tap; `cu_no` and `xtcu_no` have no field here and come
    // from the settings.
    const fields = billFilingFields(
      fid,
      {
        snno: snno.value,
        ctitle: ctitle.value,
        txtcont: txtcont.value,
        adduser: adduser.value,
        phone: phone.value,
        unitcode: unitcode.value,
        unitname: unitname.value,
        remark: remark.value,
        in_date: inDate.value,
        cu_no: settings.read('gcu_no'),
        xtcu_no: settings.read('gxtxtcu_no'),
      },
      vcode.value,
    );
    // One tap files one bill: the code is single use, so a second request would only be refused.
    filing = true;
    try {
      // Replaces the default refusal alert of `saveBill`. A message equal to
      // `billRefusedCodeMessage` becomes a short toast about the code, and any other refusal is
      // shown in the service's own words. Either way the form keeps its entries.
      await saveBill(service, dialogs, fields, reactform, (message) =>
        message === billRefusedCodeMessage ? toast(hyEditTexts.wrongCode) : dialogs.alert(message, 'OK'),
      );
    } finally {
      // Released on every outcome, so a bill that was refused or failed to send can be filed
      // again.
      filing = false;
    }
  };

  // Started without waiting, once all elements and helpers exist; for an existing bill the
  // defaults show until the record arrives.
  void show();

  return {
    chrome: { title: hyEditTexts.title, back: true },
    ...operations({
      show,
      getData,
      sendsms,
      settime,
      newscan,
      getNowFormatDate,
      selectdate,
      Datepicker,
      reactform,
    }),
    // Stops a running countdown from touching the button after the screen is gone. With no timer
    // set, `clearTimeout` receives undefined and does nothing.
    dispose() {
      clearTimeout(timer);
    },
  };
}

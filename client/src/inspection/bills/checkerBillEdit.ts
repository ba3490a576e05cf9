/*
 * Lets the checking side view one bill and move it to its next state. The bill id is taken from
 * the `FID` setting at mount; `show` fetches the record and `fill` puts it in the form, locks
 * fields and reveals the buttons that fit its state. A button passes its target state to
 * `getData`, which checks the entries and saves through `saveBill`. After the success notice is
 * dismissed, `reactform` notifies the opener and goes back to the list.
 */
import { billChangeFields, type BillState } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { fetchBill, pickedDate, saveBill, todayPadded, type BillRecord } from './billRequests';
import { billTexts, statusLines } from './billTexts';
import './bills.css';

const checkerEditTexts = {
  needResult: '请输入处理结果',
  needHandler: '请输入处理人',
} as const;

/** The four buttons: the state each shows in and the state it sends. */
const checkerButtons = [
  { id: 'accept', label: '受理', shownIn: '0', target: '2' },
  { id: 'sendBack', label: '退回重新填写', shownIn: '0', target: '1' },
  { id: 'start', label: '开始检验', shownIn: '2', target: '3' },
  { id: 'complete', label: '检验完成', shownIn: '3', target: '4' },
] as const satisfies ReadonlyArray<{ id: string; label: string; shownIn: BillState; target: BillState }>;

export function mountCheckerBillEdit(ctx: ScreenContext): MountedScreen {
  const { settings, service, nav, platform } = ctx;
  const dialogs = platform.dialogs;
  // Read once, so this screen stays on the same bill even if the setting is later rewritten for
  // another window.
  const fid = settings.read('FID');

  const field = (id: string, label: string, placeholder = '') =>
    html`<label
      ><span>${label}</span><input id=${id} placeholder=${placeholder} autocomplete="off"
    /></label>`;
  const lines = (id: string, label: string, placeholder = '') =>
    html`<label class="ib-lines"
      ><span>${label}</span><textarea id=${id} rows="4" placeholder=${placeholder}></textarea>
    </label>`;

  // Preventing `submit` stops the browser from submitting the form and leaving the page when Enter
  // is pressed in an input. The state buttons start hidden and stay so until `fill` knows the
  // bill's state.
  mountTemplate(
    ctx,
    html`<form class="ib-form" @submit=${(e: Event) => e.preventDefault()}>
      ${field('snno', '标本编号:', '*请输入编号')}
      <div id="dateRow" class="ib-field" @click=${() => void selectdate()}>
        <span id="in_date_label">提交日期:</span
        ><input id="in_date" autocomplete="off" aria-labelledby="in_date_label" />
      </div>
      ${field('ctitle', '检验项目:', '*请输入检验项目')} ${lines('txtcont', '检验内容:', '*请输入检验内容')}
      ${field('adduser', '提交人:', '请输入提交人')} ${field('phone', '电话:')}
      ${lines('cresult', '检验结果:')} ${field('checker', '检验人:', '请输入检验人')}
      <input id="vender_no" type="hidden" />
      ${field('vender_name', '检验单位:')}
      <input id="unitcode" type="hidden" />
      <input id="unitname" type="hidden" />
      ${field('remark', '说明:')}
      <p id="status" class="ib-status"></p>
      <p id="result" class="ib-result"></p>
      ${checkerButtons.map(
        (b) =>
          html`<button
            id=${b.id}
            class="ib-submit"
            type="button"
            hidden
            @click=${() => void getData(b.target)}
          >
            ${b.label}
          </button>`,
      )}
    </form>`,
  );
  const input = (id: string) => byId(ctx, id, HTMLInputElement);
  const area = (id: string) => byId(ctx, id, HTMLTextAreaElement);
  const snno = input('snno');
  const inDate = input('in_date');
  const ctitle = input('ctitle');
  const txtcont = area('txtcont');
  const adduser = input('adduser');
  const phone = input('phone');
  const cresult = area('cresult');
  const checker = input('checker');
  const venderNo = input('vender_no');
  const venderName = input('vender_name');
  const unitcode = input('unitcode');
  const unitname = input('unitname');
  const remark = input('remark');
  const status = byId(ctx, 'status', HTMLParagraphElement);
  const result = byId(ctx, 'result', HTMLParagraphElement);
  // Joins each button's definition to its element, so `fill` can compare `shownIn` and switch
  // `hidden` in one loop.
  const buttons = checkerButtons.map((b) => ({ ...b, el: byId(ctx, b.id, HTMLButtonElement) }));
  // These three stay read-only for the life of the screen; `fill` never unlocks them.
  adduser.readOnly = true;
  phone.readOnly = true;
  venderName.readOnly = true;

  const signedInUnit = (): void => {
    venderNo.value = settings.read('gxtcu_no');
    venderName.value = settings.read('gxtcu_name');
  };

  // Order matters here: values first, then the general lock, then the exceptions for the state.
  // `cresult` and `checker` are left out of the lock because `getData` requires both from the
  // user.
  const fill = (record: BillRecord): void => {
    snno.value = record.snno;
    inDate.value = record.in_date;
    ctitle.value = record.ctitle;
    txtcont.value = record.txtcont;
    adduser.value = record.adduser;
    phone.value = record.phone;
    cresult.value = record.cresult;
    checker.value = record.checker;
    venderNo.value = record.vender_no;
    venderName.value = record.vender_name;
    unitcode.value = record.unitcode;
    unitname.value = record.unitname;
    remark.value = record.remark;
    for (const el of [snno, inDate, ctitle, txtcont, adduser, remark]) el.readOnly = true;
    result.textContent = record.cresult;
    const state = record.status;
    // A bill awaiting acceptance goes out under the unit signed in here, whatever it was filed with.
    if (state === '0') signedInUnit();
    // Has to follow the lock above, which would otherwise close these fields again.
    if (state === '1') for (const el of [txtcont, ctitle, remark]) el.readOnly = false;
    status.textContent = statusLines[state] ?? '';
    // State "0" shows `accept` and `sendBack`, "2" shows `start` and "3" shows `complete`. With
    // "1" or "4" no button matches, so the form offers no further change.
    for (const b of buttons) b.el.hidden = b.shownIn !== state;
  };

  // The signed-in unit goes in first as a default. A fetched record then replaces it with its own
  // unit, except in state "0", where `fill` puts the signed-in unit back.
  const show = async (): Promise<void> => {
    signedInUnit();
    if (fid === '') return;
    await fetchBill(service, dialogs, fid, fill);
  };

  // Passed to `saveBill` as `done`, so it runs only after a successful save; a refusal or failed
  // request leaves the form open with its entries.
  const reactform = async (): Promise<void> => {
    nav.callOpener('reactform');
    await nav.open('checkbill_list', 'checker/checkbill_list');
  };

  // One change at a time: a second tap while one is out would only be refused by the service.
  let sending = false;
  // The checks stop at the first empty entry, so the user sees one message at a time. For example,
  // tapping `accept` calls this with "2", which is sent as `chekcit`.
  const getData = async (target: string | undefined): Promise<void> => {
    if (target === undefined || sending) return;
    if (snno.value === '') return dialogs.alert(billTexts.needSnno, 'OK');
    if (cresult.value === '') return dialogs.alert(checkerEditTexts.needResult, 'OK');
    if (checker.value === '') return dialogs.alert(checkerEditTexts.needHandler, 'OK');
    // Nothing is awaited between the test of `sending` and this line, so a second tap cannot slip
    // in between them.
    sending = true;
    try {
      await saveBill(
        service,
        dialogs,
        billChangeFields(fid, {
          snno: snno.value,
          cresult: cresult.value,
          checker: checker.value,
          vender_no: venderNo.value,
          vender_name: venderName.value,
          remark: remark.value,
          chekcit: target,
        }),
        reactform,
      );
    } finally {
      // Runs on success, refusal and exception alike; without it one failed save would block the
      // buttons until the screen is reopened.
      sending = false;
    }
  };

  // The picker starts at today's date, not the field's value. An answer of "2016-03-05" is written
  // as "2016-3-5"; a null or unreadable answer leaves the field alone.
  const selectdate = async (): Promise<void> => {
    const date = pickedDate(await platform.datePicker.pick(todayPadded()));
    if (date !== null) Datepicker(date);
  };
  const Datepicker = (date: string | undefined): void => {
    if (date) inDate.value = date;
  };

  // Comes last because it uses the elements and helpers set up above. It is not awaited, so the
  // screen appears first and fills when the reply arrives.
  void show();

  return {
    chrome: { title: '检验资料管理', back: true },
    ...operations({ show, getData, selectdate, Datepicker, reactform }),
  };
}

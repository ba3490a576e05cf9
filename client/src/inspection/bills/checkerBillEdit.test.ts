/*
 * Drives the screen `checker/checkbill_edit` on the sim app, with canned service replies in place
 * of a server. The first group loads a bill in a given state and checks what the form shows, locks
 * and offers. The second group presses the buttons and checks the request sent, the dialogs, and
 * what happens once they are dismissed. The tests share `app`, which `openOn` or the test itself
 * assigns and the `afterEach` hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, type SimApp } from '../../shell/testing/simApp';
import { lastQuery, screenOf, startBillApp } from './billTesting';

let app: SimApp;
// The optional chaining covers a test that failed before it could assign `app`.
afterEach(() => app?.platform.windows.exit());

const FETCH = 'app/appListOf.ashx';
const SAVE = 'app/appGet.ashx';
const WIN = 'checkbill_edit';

const ok = (Message: string, cont: unknown[] = []) => JSON.stringify({ success: true, Message, cont });
const refused = (Message: string) => JSON.stringify({ success: false, Message, cont: [] });

/**
 * A bill in state '0' has no result or handler yet; the other states carry both. The unit is
 * FILED, unlike the signed-in C1, so a test can tell which of the two the form took. `over` is
 * spread last and wins.
 */
const bill = (status: string, over: Record<string, string> = {}) => ({
  fid: '12',
  snno: 'S12',
  in_date: '2016-3-5',
  ctitle: '电热水器',
  txtcont: '外观',
  adduser: '张三',
  phone: '13900000001',
  unitcode: 'U1',
  unitname: '被检单位',
  remark: '加急',
  cresult: status === '0' ? '' : '初检合格',
  checker: status === '0' ? '' : '李四',
  vender_no: 'FILED',
  vender_name: '登记的检验单位',
  status,
  ...over,
});

async function openOn(status: string, over: Record<string, string> = {}) {
  app = await startBillApp({
    FID: '12',
    gwindows_name: 'checkbill_list',
    gxtcu_no: 'C1',
    gxtcu_name: '本检验所',
  });
  // The reply must be in place before the window opens, because the screen fetches while mounting.
  // The `checkbill_list` window is opened first so that there is an opener to call back.
  app.platform.http.answer(FETCH, ok('', [bill(status, over)]));
  await app.open('checkbill_list', 'test/opener');
  await app.open(WIN, 'checker/checkbill_edit');
}

const el = <T extends Element>(id: string, kind: abstract new (...args: never[]) => T) =>
  app.find(WIN, id, kind);
const shownButtons = () =>
  ['accept', 'sendBack', 'start', 'complete'].filter((id) => !el(id, HTMLButtonElement).hidden);
/**
 * The cast lets one check read `readOnly` from inputs and textareas alike.
 */
const editable = () =>
  ['snno', 'in_date', 'ctitle', 'txtcont', 'adduser', 'remark', 'cresult', 'checker'].filter(
    (id) => !(el(id, HTMLElement) as HTMLInputElement).readOnly,
  );

describe('checker/checkbill_edit by state', () => {
  it.each([
    { status: '0', line: '当前状态：待受理', buttons: ['accept', 'sendBack'], texts: false },
    { status: '1', line: '当前状态：退回重新填写', buttons: [], texts: true },
    { status: '2', line: '当前状态：待检验', buttons: ['start'], texts: false },
    { status: '3', line: '当前状态：检验中', buttons: ['complete'], texts: false },
    { status: '4', line: '当前状态：已经公示', buttons: [], texts: false },
    { status: '7', line: '', buttons: [], texts: false },
  ])('state $status: "$line", buttons $buttons', async ({ status, line, buttons, texts }) => {
    await openOn(status);
    expect(lastQuery(app, FETCH)).toEqual({ fid: '12', key: 'checkbill', xtcu_no: '' });
    // `toEqual` on an object ignores key order, so the order of the query is checked separately
    // here.
    expect(app.platform.http.last(FETCH)?.query.map(([k]) => k)).toEqual(['fid', 'key', 'xtcu_no']);
    expect(el('status', HTMLElement).textContent).toBe(line);
    expect(el('result', HTMLElement).textContent).toBe(bill(status).cresult);
    expect(shownButtons()).toEqual(buttons);
    // Result and handler stay editable in all these states; only a returned bill, state '1', also
    // opens item, content and remark.
    expect(editable()).toEqual(
      texts ? ['ctitle', 'txtcont', 'remark', 'cresult', 'checker'] : ['cresult', 'checker'],
    );
    // awaiting acceptance, the bill goes out under the unit signed in here
    const unit = status === '0' ? ['C1', '本检验所'] : ['FILED', '登记的检验单位'];
    expect([el('vender_no', HTMLInputElement).value, el('vender_name', HTMLInputElement).value]).toEqual(
      unit,
    );
  });

  it('with no FID fetches nothing and offers no button', async () => {
    app = await startBillApp({ FID: '', gxtcu_no: 'C1', gxtcu_name: '本检验所' });
    await app.open(WIN, 'checker/checkbill_edit');
    expect(app.platform.http.sent(FETCH)).toEqual([]);
    // The buttons start hidden and are revealed only when a record is filled in, which never
    // happens without a `FID`.
    expect(shownButtons()).toEqual([]);
    expect(el('vender_name', HTMLInputElement).value).toBe('本检验所');
  });
});

describe('changing the state', () => {
  it.each([
    { cresult: '', checker: '李四', alert: '请输入处理结果' },
    { cresult: '合格', checker: '', alert: '请输入处理人' },
  ])('refuses "受理" with "$alert" and sends nothing', async ({ cresult, checker, alert }) => {
    await openOn('0');
    // Both fields are set after loading, since a bill in state '0' arrives with both empty. Each
    // row leaves exactly one of them blank.
    el('cresult', HTMLTextAreaElement).value = cresult;
    el('checker', HTMLInputElement).value = checker;
    el('accept', HTMLButtonElement).click();
    await settle();
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: alert, buttons: ['OK'] });
    expect(app.platform.http.sent(SAVE)).toEqual([]);
  });

  it('sends the target state with the form, then calls the list back and brings the tabbed list up', async () => {
    await openOn('3');
    app.platform.http.answer(SAVE, ok('检验已完成，结果已公示'));
    el('cresult', HTMLTextAreaElement).value = '合格\n准予公示';
    el('complete', HTMLButtonElement).click();
    await settle();
    // An array of pairs fixes the order of the fields as well as their values. The unit stays
    // FILED because state '3' does not swap in the signed-in one, and `chekcit` is the target of
    // the pressed button.
    expect(app.platform.http.last(SAVE)?.query).toEqual([
      ['fid', '12'],
      ['key', 'changbill'],
      ['snno', 'S12'],
      ['cresult', '合格\n准予公示'],
      ['checker', '李四'],
      ['vender_no', 'FILED'],
      ['vender_name', '登记的检验单位'],
      ['remark', '加急'],
      ['chekcit', '4'],
    ]);
    expect(app.platform.dialogs.lastModal()).toMatchObject({
      title: '提示',
      message: '检验已完成，结果已公示',
      buttons: ['确定'],
    });
    // Nothing is called back while the notice is still open; the callback waits for its dismissal.
    expect(app.calls).toEqual([]);
    app.platform.dialogs.press('确定');
    await settle();
    expect(app.calls).toEqual(['checkbill_list:reactform']);
    // This window began on the test opener, so finding the list in it shows that the screen was
    // replaced under the same window name.
    expect(screenOf(app, 'checkbill_list')).toBe('checker/checkbill_list');
    expect(app.platform.windows.stack()).toContain(WIN);
  });

  it('shows a refusal and keeps the form as typed', async () => {
    await openOn('2');
    app.platform.http.answer(SAVE, refused('该检验单当前状态为“检验中”，不能执行此操作'));
    el('checker', HTMLInputElement).value = '王五';
    el('start', HTMLButtonElement).click();
    await settle();
    expect(app.platform.dialogs.lastModal()).toMatchObject({
      message: '该检验单当前状态为“检验中”，不能执行此操作',
      buttons: ['OK'],
    });
    app.platform.dialogs.press('OK');
    await settle();
    // A refusal does not fetch the bill again, so the typed name survives where a reload would
    // have put 李四 back.
    expect(el('checker', HTMLInputElement).value).toBe('王五');
    expect(app.calls).toEqual([]);
  });

  it('writes a picked date without leading zeros', async () => {
    await openOn('2');
    app.platform.datePicker.next('2016-03-05');
    el('dateRow', HTMLElement).click();
    await settle();
    expect(el('in_date', HTMLInputElement).value).toBe('2016-3-5');
  });
});

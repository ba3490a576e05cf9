/* eslint-disable @typescript-eslint/no-unsafe-assignment -- vitest's asymmetric matchers (expect.any, objectContaining) are typed any */
import { billRefusedCodeMessage, paths, type ReplyEnvelope } from '@trace/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { billMessages } from '../domain/billStates';
import { defaultSmsLimits, smsMessages } from '../domain/sms';
import { SmsCodes } from '../usecases/sms';
import { accessMessages } from '../http/services';
import type { SmsGateway, SmsMessage } from '../sms';
import { billEvents, findBill, insertBill, publishedBillsOfSerial } from '../store/bills';
import type { Account } from '../store/schema';
import { makeTestApp, type TestApp, type TestFields } from '../testing';

class CapturingGateway implements SmsGateway {
  readonly description = 'capturing';
  readonly sent: SmsMessage[] = [];
  send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
    return Promise.resolve();
  }
  /**
   * Takes the newest message to that number and its first run of six digits. Throwing when there
   * is none makes a missing message fail here rather than as a refused code later.
   */
  lastCodeTo(phone: string): string {
    const code = /\d{6}/.exec(this.sent.filter((m) => m.to === phone).at(-1)?.text ?? '')?.[0];
    if (!code) throw new Error(`no code sent to ${phone}`);
    return code;
  }
}

interface Party {
  account: Account;
  cookie: string;
}

let t: TestApp;
let gateway: CapturingGateway;
/**
 * Shared by the tests and only ever moved forward, because the SMS limits are counted from stored
 * times in a database that the tests also share.
 */
let clock = 1_900_000_000_000;
let lab: Party;
let otherLab: Party;
let unit: Party;
let otherUnit: Party;
let hq: Party;
let n = 0;

// Both inspected units belong to the same inspection unit, so a refusal between them rests on who
// filed the bill and not on a different parent.
beforeAll(async () => {
  t = await makeTestApp();
  lab = await t.signedIn({ role: 'inspection-unit', name: '第一检验所' });
  otherLab = await t.signedIn({ role: 'inspection-unit' });
  unit = await t.signedIn({ role: 'inspected-unit', parent: lab.account, phone: '13900000001' });
  otherUnit = await t.signedIn({ role: 'inspected-unit', parent: lab.account, phone: '13900000002' });
  hq = await t.signedIn({ role: 'headquarters' });
});
afterAll(() => t.close());
beforeEach(() => {
  gateway = new CapturingGateway();
  // Each test sends at most a few codes; a minute apart keeps them clear of the resend limit.
  clock += 10 * 60_000;
  // The service is handed a function that reads the clock at each call, so a test that moves the
  // clock moves the service's time too.
  t.services.sms = new SmsCodes(t.store.db, gateway, defaultSmsLimits, () => clock);
});

const get = (path: string, fields: TestFields, cookie?: string) => t.get(path, fields, cookie);

async function envelopeOf(path: string, fields: TestFields, cookie?: string): Promise<ReplyEnvelope> {
  return (await get(path, fields, cookie)).json<ReplyEnvelope>();
}

async function codeFor(phone: string): Promise<string> {
  // One second more than the sixty-second resend wait, and short enough that a code asked for just
  // before stays within its ten minutes.
  clock += 61_000;
  const sent = await envelopeOf(paths.recordSave, { key: 'phonevcode', mobile: phone });
  expect(sent.success).toBe(true);
  return gateway.lastCodeTo(phone);
}

/**
 * The defaults describe a new filing without a code, so a test must add vcode for it to pass. The
 * cu_no matches no party here, yet filings succeed, since the session names the filer. The counter
 * gives each filing its own serial unless a test overrides it.
 */
const filingOf = (over: TestFields = {}): TestFields => ({
  fid: '',
  key: 'checkbill',
  snno: `SN${++n}`,
  ctitle: '电热水器安全检验',
  txtcont: '外观\n绝缘电阻',
  adduser: '张三',
  phone: '13900000001',
  unitcode: unit.account.account_no,
  unitname: unit.account.name,
  remark: '加急',
  in_date: '2016-03-05',
  cu_no: 'someone-else',
  xtcu_no: lab.account.account_no,
  ...over,
});

function file(fields: TestFields, who: Party = unit) {
  return envelopeOf(paths.recordSave, fields, who.cookie);
}

async function fileWithCode(over: TestFields = {}): Promise<{ fid: number; snno: string }> {
  const fields = filingOf({ vcode: await codeFor('13900000001'), ...over });
  expect(await file(fields)).toEqual({ success: true, Message: billMessages.filed, cont: [] });
  // The reply carries no id, so the bill is found by its serial on the first page of the filer's
  // list, where the newest bills stand.
  const rows = await listOf(unit, '1', '0');
  const row = rows.find((r) => r['snno'] === fields['snno']);
  if (!row) throw new Error('filed bill not listed');
  return { fid: Number(row['fid']), snno: String(fields['snno']) };
}

/**
 * Asks to move a bill to the state in chekcit. The result and checker are filled in because a step
 * without them is refused, and the vender fields match the sender's session unless a test
 * overrides them.
 */
function change(fid: number, chekcit: string, who: Party = lab, over: TestFields = {}) {
  return envelopeOf(
    paths.recordSave,
    {
      fid: String(fid),
      key: 'changbill',
      snno: 'ignored',
      cresult: '合格',
      checker: '李四',
      vender_no: who.account.account_no,
      vender_name: who.account.name,
      remark: '',
      chekcit,
      ...over,
    },
    who.cookie,
  );
}

function fetchBill(fid: number, who: Party) {
  return envelopeOf(paths.recordFetch, { fid: String(fid), key: 'checkbill', xtcu_no: '' }, who.cookie);
}

/**
 * An opid of 1 lists bills as the filer and 2 as the inspection unit; it is the state asked for,
 * and item is the page counted from 0. A refused request throws on the status check, so tests of
 * refusals call get themselves.
 */
async function listOf(who: Party, opid: string, it: string, item = '0'): Promise<Record<string, unknown>[]> {
  const res = await get(
    paths.checkbillList,
    { opid, cu_no: who.account.account_no, item, it, xtunitcode: '' },
    who.cookie,
  );
  expect(res.statusCode).toBe(200);
  return res.json<Record<string, unknown>[]>();
}

describe('a bill from filing to publication', () => {
  it('is filed with the SMS code, worked through its states and published with its result', async () => {
    const { fid, snno } = await fileWithCode();
    const filed = await fetchBill(fid, lab);
    expect(filed).toMatchObject({ success: true });
    // The whole row is compared. The filing sent no vender_name, so the one here comes from the
    // inspection unit's account, and cresult and checker stay empty until a step fills them.
    expect(filed.cont).toEqual([
      {
        fid: String(fid),
        snno,
        in_date: '2016-03-05',
        ctitle: '电热水器安全检验',
        txtcont: '外观\n绝缘电阻',
        adduser: '张三',
        phone: '13900000001',
        unitcode: unit.account.account_no,
        unitname: unit.account.name,
        remark: '加急',
        cresult: '',
        checker: '',
        vender_no: lab.account.account_no,
        vender_name: '第一检验所',
        status: '0',
      },
    ]);
    expect((await listOf(lab, '2', '0')).map((r) => r['fid'])).toContain(String(fid));

    // The inspection unit's path runs 0, 2, 3, 4; state 1 is the way back to the filer.
    expect(await change(fid, '2')).toMatchObject({ success: true, Message: billMessages.accepted });
    expect(await change(fid, '3')).toMatchObject({ success: true, Message: billMessages.started });
    expect(await change(fid, '4', lab, { cresult: '检验合格\n准予公示' })).toMatchObject({
      success: true,
      Message: billMessages.completed,
    });

    expect((await fetchBill(fid, unit)).cont[0]).toMatchObject({
      status: '4',
      cresult: '检验合格\n准予公示',
      checker: '李四',
    });
    // An exact match works because this is the only test that brings a bill to state 4.
    expect((await listOf(unit, '1', '4')).map((r) => r['fid'])).toEqual([String(fid)]);
    expect(await listOf(unit, '1', '0')).not.toContainEqual(expect.objectContaining({ fid: String(fid) }));
    const steps = (await billEvents(t.store.db, fid)).map((e) => [e.actor_id, e.from_status, e.to_status]);
    expect(steps).toEqual([
      [unit.account.id, null, '0'],
      [lab.account.id, '0', '2'],
      [lab.account.id, '2', '3'],
      [lab.account.id, '3', '4'],
    ]);
    // Found under the serial that was filed, though each change sent another one.
    expect(await publishedBillsOfSerial(t.store.db, snno)).toMatchObject([
      { id: fid, cresult: '检验合格\n准予公示', vender_name: '第一检验所' },
    ]);
  });

  it('goes back to the filer when returned, and the rewrite files it again without a code', async () => {
    const { fid, snno } = await fileWithCode();
    expect(await change(fid, '1', lab, { cresult: '资料不全' })).toMatchObject({ success: true });
    // a rewrite in any other state is refused: only a returned bill is the filer's to change
    const rewrite = filingOf({ fid: String(fid), snno: 'CHANGED', ctitle: '新项目', in_date: '2016-3-7' });
    expect(await file(rewrite)).toEqual({ success: true, Message: billMessages.refiled, cont: [] });
    // The rewrite changes the title and date but not the serial, and the date is kept as typed,
    // without padding.
    expect((await fetchBill(fid, unit)).cont[0]).toMatchObject({
      status: '0',
      snno,
      ctitle: '新项目',
      in_date: '2016-3-7',
    });
    // The same rewrite fails the second time because the first put the bill back in state 0.
    expect(await file(rewrite)).toMatchObject({ success: false, Message: billMessages.stateNow('0') });
    expect(gateway.sent).toHaveLength(1);
  });
});

describe('the SMS code of a new filing', () => {
  it('is the message the client tells apart', () => {
    // The constant and the text are defined in separate packages, and the client compares the
    // words exactly, so a change to one alone would break it.
    expect(billRefusedCodeMessage).toBe(smsMessages.wrongCode);
  });

  it('refuses a missing, wrong, foreign or used code and files nothing', async () => {
    const before = await listOf(unit, '1', '0');
    expect(await file(filingOf())).toMatchObject({ success: false, Message: billRefusedCodeMessage });
    const code = await codeFor('13900000001');
    const wrong = code === '111111' ? '222222' : '111111';
    expect(await file(filingOf({ vcode: wrong }))).toMatchObject({ Message: billRefusedCodeMessage });
    // a code sent to another unit's number proves nothing about this unit's phone
    const foreign = await codeFor('13900000002');
    expect(await file(filingOf({ vcode: foreign }))).toMatchObject({ Message: billRefusedCodeMessage });
    // a filing refused for its fields leaves the code unspent
    expect(await file(filingOf({ vcode: code, ctitle: '' }))).toMatchObject({ Message: '请输入检验项目' });
    // At most three failed tries come before this, under the limit of five, so the number is not
    // locked yet.
    expect(await file(filingOf({ vcode: code }))).toMatchObject({ success: true });
    expect(t.logs.join('\n')).not.toContain(`vcode=${code}`);
    expect(await file(filingOf({ vcode: code }))).toMatchObject({ Message: billRefusedCodeMessage });
    // A list page holds twenty rows, so comparing lengths works only while the unit has fewer
    // bills than that in state 0.
    expect((await listOf(unit, '1', '0')).length).toBe(before.length + 1);
  });

  it('gets no more tries from guesses sent all at once, and files nothing on them', async () => {
    // Out of the window of the wrong codes above, and the tries it spends are gone after it.
    clock += 61 * 60_000;
    // The hook runs even when an expectation throws, so a failure here does not leave the number
    // locked for later tests.
    onTestFinished(() => {
      clock += 61 * 60_000;
    });
    const before = await listOf(unit, '1', '0');
    const code = await codeFor('13900000001');
    // The offset runs from 1 to 30 modulo a million, so no wrong guess equals the code; a code of
    // 999999 gives 000000 for i = 0.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const guesses = Array.from({ length: 30 }, (_, i) => (i === 20 ? code : wrong(i)));
    const replies = await Promise.all(guesses.map((vcode) => file(filingOf({ vcode }))));
    expect(replies.filter((r) => r.success)).toHaveLength(0);
    // Exactly five guesses are answered as wrong codes. The other twenty-five, among them the
    // right one at index 20, get a different refusal.
    expect(replies.filter((r) => r.Message === billRefusedCodeMessage)).toHaveLength(
      defaultSmsLimits.maxFailures,
    );
    expect((await listOf(unit, '1', '0')).length).toBe(before.length);
  });
});

describe('who may', () => {
  it('keeps each bill to its filer and the inspection unit it was filed with', async () => {
    const { fid } = await fileWithCode();
    for (const who of [otherUnit, otherLab]) {
      expect(await fetchBill(fid, who)).toMatchObject({ success: false, Message: billMessages.notYours });
    }
    expect(await change(fid, '2', otherLab)).toMatchObject({ Message: billMessages.notYours });
    expect(await change(fid, '2', unit)).toMatchObject({ Message: billMessages.noRole });
    expect(await fetchBill(fid, hq)).toMatchObject({ Message: accessMessages.notAllowed });
    expect(await envelopeOf(paths.recordFetch, { fid: String(fid), key: 'checkbill' })).toMatchObject({
      Message: accessMessages.signInFirst,
    });
    // Empty because no test up to here files with this unit; the paging test, which does insert
    // bills for it, runs later.
    expect(await listOf(otherLab, '2', '0')).toEqual([]);
    expect(await listOf(otherUnit, '1', '0')).not.toContainEqual(
      expect.objectContaining({ fid: String(fid) }),
    );

    // Returned first, so that the state would allow a rewrite and only ownership can refuse it.
    await change(fid, '1');
    expect(await file(filingOf({ fid: String(fid) }), otherUnit)).toMatchObject({
      Message: billMessages.notYours,
    });
    expect(await file(filingOf({ fid: '' }), lab)).toMatchObject({ Message: accessMessages.notAllowed });
    expect((await findBill(t.store.db, fid))?.status).toBe('1');
  });

  it('lets the session, not the fields sent, name the parties', async () => {
    const { fid } = await fileWithCode();
    expect(await change(fid, '2', lab, { vender_no: otherLab.account.account_no })).toMatchObject({
      Message: accessMessages.mismatch,
    });
    expect(await change(fid, '2', lab, { vender_no: '', vender_name: '冒名单位' })).toMatchObject({
      success: true,
    });
    expect((await fetchBill(fid, unit)).cont[0]).toMatchObject({ vender_name: '第一检验所' });
    // The reply names the mismatch and not the code, so the parties are checked before the code
    // is.
    expect(await file(filingOf({ xtcu_no: otherLab.account.account_no, vcode: '000000' }))).toMatchObject({
      Message: accessMessages.mismatch,
    });
  });

  it('refuses a list asked with another role or number, or for no state', async () => {
    const ask = (who: Party, fields: TestFields) =>
      get(paths.checkbillList, { opid: '2', cu_no: '', item: '0', it: '0', ...fields }, who.cookie);
    expect((await ask(unit, { opid: '2' })).statusCode).toBe(403);
    expect((await ask(lab, { opid: '1' })).statusCode).toBe(403);
    expect((await ask(hq, { opid: '2' })).statusCode).toBe(403);
    expect((await ask(lab, { cu_no: otherLab.account.account_no })).body).toBe(accessMessages.mismatch);
    expect((await ask(lab, { it: '5' })).statusCode).toBe(400);
    expect((await ask(lab, { item: '-1' })).statusCode).toBe(400);
    // an inspected unit signed in by SMS sends the previous account's number: the session decides
    expect((await ask(unit, { opid: '1', cu_no: 'stale' })).statusCode).toBe(200);
    expect((await get(paths.checkbillList, { opid: '2', cu_no: '', item: '0', it: '0' })).statusCode).toBe(
      401,
    );
  });
});

describe('refused steps and racing changes', () => {
  it('refuses every step the state does not offer and changes nothing', async () => {
    const { fid } = await fileWithCode();
    // From state 0 only 1 and 2 are open. A known state out of turn gets the current state in its
    // reply, while 9 is no state and gets its own message.
    for (const target of ['0', '3', '4']) {
      expect(await change(fid, target)).toMatchObject({ Message: billMessages.stateNow('0') });
    }
    expect(await change(fid, '9')).toMatchObject({ Message: billMessages.badTarget });
    expect(await change(fid, '2', lab, { cresult: '' })).toMatchObject({ Message: '请输入处理结果' });
    expect(await change(fid, '2', lab, { checker: '' })).toMatchObject({ Message: '请输入处理人' });
    expect((await findBill(t.store.db, fid))?.status).toBe('0');
    expect(await billEvents(t.store.db, fid)).toHaveLength(1);
  });

  it('lets one of two racing changes win and refuses the other', async () => {
    const { fid } = await fileWithCode();
    const replies = await Promise.all([change(fid, '2'), change(fid, '1'), change(fid, '2')]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    for (const r of replies.filter((x) => !x.success)) {
      // A loser may have read state 0 and lost at the write, or have read the state after the
      // winner was done, so either wording is right.
      expect([billMessages.raced, billMessages.stateNow('1'), billMessages.stateNow('2')]).toContain(
        r.Message,
      );
    }
    const events = await billEvents(t.store.db, fid);
    // One event for the filing and one for the winner, whose target must be the stored state, so a
    // loser left no trace.
    expect(events).toHaveLength(2);
    expect((await findBill(t.store.db, fid))?.status).toBe(events[1]?.to_status);
  });
});

describe('lists', () => {
  it('page by twenty, newest first, with an empty page past the last', async () => {
    const pager = await t.signedIn({ role: 'inspected-unit', parent: otherLab.account });
    // Twenty-one is one more than a page, and inserting straight into the store needs no SMS
    // codes. The last argument rises with each bill, so P20 comes first and P0 is left alone on
    // the second page.
    for (let i = 0; i < 21; i++) {
      await insertBill(
        t.store.db,
        {
          snno: `P${i}`,
          in_date: '2016-3-5',
          ctitle: 'c',
          txtcont: 't',
          adduser: 'a',
          phone: '',
          unitcode: '',
          unitname: '',
          remark: '',
          filer_id: pager.account.id,
          inspection_unit_id: otherLab.account.id,
          vender_no: otherLab.account.account_no,
          vender_name: '',
        },
        i,
      );
    }
    const first = await listOf(pager, '1', '0');
    expect(first).toHaveLength(20);
    // The list row is shorter than the stored bill: fields such as phone and unitcode would fail
    // the comparison if they appeared.
    expect(first[0]).toEqual({
      fid: expect.any(String),
      snno: 'P20',
      in_date: '2016-3-5',
      ctitle: 'c',
      txtcont: 't',
      adduser: 'a',
      remark: '',
    });
    expect((await listOf(pager, '1', '0', '1')).map((r) => r['snno'])).toEqual(['P0']);
    expect(await listOf(pager, '1', '0', '2')).toEqual([]);
    expect(await listOf(otherLab, '2', '0', '1')).toHaveLength(1);
    expect(await listOf(pager, '1', '2')).toEqual([]);
  });
});

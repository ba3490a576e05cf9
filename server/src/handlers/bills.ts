/*
 * Serves inspection bills over HTTP: a paged list, one whole bill by id, filing or refiling by an
 * inspected unit, and the result and state change by an inspection unit. A handler reads its
 * fields first, then resolves the session, then loads the bill and checks that the caller is a
 * party to it. billStep decides whether the move between states is allowed, and the write names
 * the state that was read, so a change made in between is answered as a race. The list sends a
 * bare JSON array; the record handlers return envelopes.
 */
import {
  billRefusedCodeMessage,
  isBillState,
  paths,
  type BillListRow,
  type InspectionBill,
  type ReplyEnvelope,
} from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import {
  billMessages,
  billStep,
  billStepMessages,
  changeProblem,
  filingProblem,
  isPartyOf,
} from '../domain/billStates';
import { noteField, textField } from '../http/input';
import { envelope, Refusal } from '../http/replies';
import { accessMessages, requireSession, type Services } from '../http/services';
import type { Session } from '../http/sessions';
import { findAccountRecord } from '../store/accounts';
import {
  billPageSize,
  changeBillState,
  findBill,
  insertBill,
  listBills,
  type BillListItem,
} from '../store/bills';
import type { InspectionBillRow } from '../store/schema';
import { recordServiceMessages, registerRecordKey, sentText } from './records';

const billListMessages = {
  badPage: '页码不正确',
  badState: '检验单状态不正确',
} as const;

/** Deepest page anyone can scroll to; beyond it the offset only costs the database. */
const maxPage = 50_000;

/**
 * The numeric id goes out as a string under `fid`. wholeBill spreads this row, so a field added
 * here appears both in the list and in the single bill.
 */
const listRow = (b: BillListItem): BillListRow => ({
  fid: String(b.id),
  snno: b.snno,
  in_date: b.in_date,
  ctitle: b.ctitle,
  txtcont: b.txtcont,
  adduser: b.adduser,
  remark: b.remark,
});

/**
 * Columns are copied by name, so the party ids `filer_id` and `inspection_unit_id` stay on the
 * server; a new column is not sent until it is added here.
 */
function wholeBill(b: InspectionBillRow): InspectionBill {
  return {
    ...listRow(b),
    phone: b.phone,
    unitcode: b.unitcode,
    unitname: b.unitname,
    cresult: b.cresult,
    checker: b.checker,
    vender_no: b.vender_no,
    vender_name: b.vender_name,
    status: b.status,
  };
}

const asRecord = (bill: InspectionBill): Record<string, unknown> => ({ ...bill });

/**
 * Pages count from zero and an empty `item` means the first one. '0', '12' and '50000' pass;
 * '007', '-1' and '50001' are refused with a 400.
 */
function readPage(query: unknown): number {
  const raw = textField(query, 'item', 16);
  if (raw === '') return 0;
  // The pattern runs before the conversion because Number would also accept forms such as '1e3' or
  // '0x10'.
  if (!/^(0|[1-9]\d*)$/.test(raw) || Number(raw) > maxPage) throw new Refusal(billListMessages.badPage, 400);
  return Number(raw);
}

/**
 * Both sides of a bill may read it. The state change admits both as well and then turns the
 * inspected unit away itself, with a message about its role.
 */
const billRoles = ['inspected-unit', 'inspection-unit'] as const;

export function registerBills(app: FastifyInstance, services: Services): void {
  const db = services.store.db;

  // Refusals of the list come with an error status and the reason as text: the client's row parser
  // then reports a failed request instead of taking the words for an empty page.
  app.get(
    `/${paths.checkbillList}`,
    { config: { shape: 'text', refusalStatus: 400 } },
    async (req, reply) => {
      const query = req.query;
      const opid = textField(query, 'opid', 4);
      const cuNo = textField(query, 'cu_no', 64);
      const page = readPage(query);
      const it = textField(query, 'it', 4);
      // The organisation code is the session's own; the service never lists by what a client names.
      textField(query, 'xtunitcode', 64);
      // Page and state are checked before the session, so a malformed request gets its 400 even
      // when nobody is signed in.
      if (!isBillState(it)) throw new Refusal(billListMessages.badState, 400);
      const session = await services.sessions.current(req);
      if (!session) throw new Refusal(accessMessages.signInFirst, 401);
      // `opid` has to agree with the role and cannot widen what a caller sees: an inspected unit
      // sending '2', or an inspection unit sending '1', ends in the 403 below.
      const asFiler = session.role === 'inspected-unit' && opid === '1';
      const asHandler = session.role === 'inspection-unit' && opid === '2';
      if (!asFiler && !asHandler) throw new Refusal(accessMessages.notAllowed, 403);
      // An inspected unit signed in by SMS code keeps the previous sign-in's account number on the
      // device, so only the inspection unit's number has to agree with its session.
      if (asHandler && cuNo !== '' && cuNo !== session.accountNo)
        throw new Refusal(accessMessages.mismatch, 403);
      // Exactly one of the two flags is true by now, so not being the filer means being the
      // handler. The party id comes from the session and is what limits the rows. Page 0 starts at
      // offset 0, and page 3 skips three full pages.
      const rows = await listBills(db, {
        party: asFiler ? { filerId: session.accountId } : { inspectionUnitId: session.accountId },
        status: it,
        offset: page * billPageSize,
        limit: billPageSize,
      });
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows.map(listRow)));
    },
  );

  // A null `fid` means no bill was named: fetch refuses it, while save takes it as a new filing.
  registerRecordKey(services, 'checkbill', {
    async fetch({ req, reply, query, fid }): Promise<ReplyEnvelope> {
      // Read but not compared with anything: the session and the bill's own party ids decide who
      // may see it.
      textField(query, 'xtcu_no', 64);
      const session = await requireSession(services, req, reply, billRoles);
      if (fid === null) throw new Refusal(recordServiceMessages.needFid);
      const bill = await findBill(db, fid);
      // A bill that does not exist and one that belongs to others get the same message, so the
      // answer does not reveal which ids are in use.
      if (!bill || !isPartyOf(session, partiesOf(bill))) throw new Refusal(billMessages.notYours);
      return envelope(true, '', [asRecord(wholeBill(bill))]);
    },

    async save({ req, reply, query, fid }): Promise<ReplyEnvelope> {
      // The keys are the bill's column names, because the whole object is spread into the insert
      // below. The refiling path picks its fields one by one instead, so a new field has to be
      // added there too.
      const filing = {
        snno: textField(query, 'snno', 64, '标本编号'),
        ctitle: textField(query, 'ctitle', 100, '检验项目'),
        txtcont: noteField(query, 'txtcont', 2000, '检验内容'),
        adduser: textField(query, 'adduser', 50, '提交人'),
        remark: noteField(query, 'remark', 500, '说明'),
        in_date: textField(query, 'in_date', 16, '提交日期'),
      };
      // The phone, organisation code and name come from the unit's own record, not the request.
      textField(query, 'phone', 32);
      textField(query, 'unitcode', 64);
      textField(query, 'unitname', 100);
      textField(query, 'cu_no', 64);
      const xtcuNo = textField(query, 'xtcu_no', 64);
      const vcode = textField(query, 'vcode', 16, '验证码');
      const session = await requireSession(services, req, reply, ['inspected-unit']);
      // The phone and the parent link are taken from the stored account, not from the session. A
      // session whose account is no longer found is told to sign in again.
      const unit = await findAccountRecord(db, session.accountId);
      if (!unit) throw new Refusal(accessMessages.signInFirst);
      // A blank number passes. One that is given must be the unit's current parent number, so a
      // unit with no parent is refused here for any number it sends.
      if (xtcuNo !== '' && xtcuNo !== unit.parent_no) throw new Refusal(accessMessages.mismatch);
      const problem = filingProblem(filing);
      if (problem) throw new Refusal(problem);
      const now = Date.now();

      if (fid === null) {
        // Null stands for a bill that does not exist yet; '0' is the state that both filing and
        // refiling lead to.
        const step = billStep(session.role, null, '0');
        if (!step.ok) throw new Refusal(step.message);
        if (unit.parent_id === null || unit.parent_no === null)
          throw new Refusal(billMessages.noInspectionUnit);
        const parent = await findAccountRecord(db, unit.parent_id);
        if (!parent) throw new Refusal(billMessages.noInspectionUnit);
        // The code must have been sent to the number the unit is registered under.
        if (vcode === '') throw new Refusal(billRefusedCodeMessage);
        // The last check before the insert, so a form refused for any other reason does not reach
        // the SMS service.
        const verified = await services.sms.verifyCode(unit.phone, vcode);
        if (!verified.ok) throw new Refusal(verified.message);
        // The unit's phone and name and the parent's number and name are written onto the bill as
        // they are at filing; the ids beside them are what the party check uses later.
        await insertBill(
          db,
          {
            ...filing,
            phone: unit.phone,
            unitcode: unit.account_no,
            unitname: unit.name,
            filer_id: unit.id,
            inspection_unit_id: parent.id,
            vender_no: parent.account_no,
            vender_name: parent.name,
          },
          now,
        );
        return envelope(true, billStepMessages.file);
      }

      const bill = await findBill(db, fid);
      if (!bill || !isPartyOf(session, partiesOf(bill))) throw new Refusal(billMessages.notYours);
      // Refiling asks the same rules as a first filing, this time from the bill's present state.
      // The step they name also picks the message returned at the end.
      const step = billStep(session.role, bill.status, '0');
      if (!step.ok) throw new Refusal(step.message);
      // The specimen number and the submitter stay as first filed; the texts and the date are rewritten.
      const moved = await changeBillState(db, {
        id: bill.id,
        from: bill.status,
        to: '0',
        actorId: session.accountId,
        at: now,
        set: {
          ctitle: filing.ctitle,
          txtcont: filing.txtcont,
          // The one text a form may leave out without being refused: unsent, it stays as filed.
          ...(sentText(query, 'remark', 500) === undefined ? {} : { remark: filing.remark }),
          in_date: filing.in_date,
        },
      });
      // The update was asked to start from the state read above; when it reports no move, the
      // caller is told that another change came first.
      if (!moved) throw new Refusal(billMessages.raced);
      return envelope(true, billStepMessages[step.step]);
    },
  });

  registerRecordKey(services, 'changbill', {
    async save({ req, reply, query, fid }): Promise<ReplyEnvelope> {
      textField(query, 'snno', 64, '标本编号');
      const cresult = noteField(query, 'cresult', 2000, '检验结果');
      const checker = textField(query, 'checker', 50, '检验人');
      const venderNo = textField(query, 'vender_no', 64);
      textField(query, 'vender_name', 100);
      noteField(query, 'remark', 500, '说明');
      // `chekcit` carries the state the inspection unit wants the bill to enter.
      const target = textField(query, 'chekcit', 4);
      const session = await requireSession(services, req, reply, billRoles);
      if (session.role !== 'inspection-unit') throw new Refusal(billMessages.noRole);
      if (fid === null) throw new Refusal(recordServiceMessages.needFid);
      if (!isBillState(target)) throw new Refusal(billMessages.badTarget);
      if (venderNo !== '' && venderNo !== session.accountNo) throw new Refusal(accessMessages.mismatch);
      const problem = changeProblem({ cresult, checker });
      if (problem) throw new Refusal(problem);
      return change(session, fid, target, cresult, checker);
    },
  });

  // Expects a session already checked to be an inspection unit's, and a valid target. It loads the
  // bill itself, so the party check and the state rules work on the same row whose status becomes
  // `from`.
  async function change(
    session: Session,
    fid: number,
    target: InspectionBillRow['status'],
    cresult: string,
    checker: string,
  ): Promise<ReplyEnvelope> {
    const bill = await findBill(db, fid);
    if (!bill || !isPartyOf(session, partiesOf(bill))) throw new Refusal(billMessages.notYours);
    const step = billStep(session.role, bill.status, target);
    if (!step.ok) throw new Refusal(step.message);
    // The handling unit is the session's, whatever the form carried; the remarks stay the filer's.
    const moved = await changeBillState(db, {
      id: bill.id,
      from: bill.status,
      to: target,
      actorId: session.accountId,
      at: Date.now(),
      set: { cresult, checker, vender_no: session.accountNo, vender_name: session.name },
    });
    if (!moved) throw new Refusal(billMessages.raced);
    return envelope(true, billStepMessages[step.step]);
  }
}

/**
 * Gives the row's two account ids the names isPartyOf expects, the same names the list uses for
 * its party filter.
 */
function partiesOf(bill: InspectionBillRow) {
  return { filerId: bill.filer_id, inspectionUnitId: bill.inspection_unit_id };
}

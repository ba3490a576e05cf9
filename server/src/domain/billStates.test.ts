/*
 * Checks the bill rules by running the pure functions directly, with no database or server. The
 * transition test crosses each role with each starting state, including "not filed yet", and each
 * target, then compares the outcome with a table written out separately from the one in the
 * implementation. A step added on one side alone therefore fails here. The remaining tables cover
 * visibility, required texts and dates.
 */
import { billStates, type BillState } from '@trace/protocol';
import { describe, expect, it } from 'vitest';
import { accountRoles, type AccountRole } from '../store/schema';
import {
  billMessages,
  billStep,
  changeProblem,
  filingProblem,
  isBillDate,
  isPartyOf,
  type BillStep,
} from './billStates';

/** The only steps there are; every other (role, from, to) is refused. */
const allowed: Record<string, BillStep> = {
  'inspected-unit new->0': 'file',
  'inspected-unit 1->0': 'refile',
  'inspection-unit 0->2': 'accept',
  'inspection-unit 0->1': 'return',
  'inspection-unit 2->3': 'start',
  'inspection-unit 3->4': 'complete',
};

const froms: Array<BillState | null> = [null, ...billStates];
const cases = accountRoles.flatMap((role) =>
  froms.flatMap((from) => billStates.map((to) => ({ role, from, to }))),
);

describe('bill state machine', () => {
  it.each(cases)('$role $from -> $to', ({ role, from, to }) => {
    // A null start becomes "new", so filing looks up "inspected-unit new->0"; a key missing from
    // the table gives undefined, which means refusal.
    const expected = allowed[`${role} ${from ?? 'new'}->${to}`];
    const outcome = billStep(role, from, to);
    if (expected) {
      expect(outcome).toEqual({ ok: true, step: expected });
      return;
    }
    expect(outcome.ok).toBe(false);
    // Narrows the union so that message can be read; the expect above doesn't do that for the type
    // checker.
    if (outcome.ok) return;
    // Role is judged before state: a dealer trying null -> 0 gets noRole, while an inspection unit
    // gets notFiled.
    const handlesBills = role === 'inspected-unit' || role === 'inspection-unit';
    if (!handlesBills) expect(outcome.message).toBe(billMessages.noRole);
    else if (from === null) expect(outcome.message).toBe(billMessages.notFiled);
    else expect(outcome.message).toBe(billMessages.stateNow(from));
  });

  // Spells the text out, since the table above compares with billMessages itself and would miss a
  // changed wording.
  it('names the state a refused step found the bill in', () => {
    expect(billStep('inspection-unit', '4', '4')).toEqual({
      ok: false,
      message: '该检验单当前状态为“公示”，不能执行此操作',
    });
  });
});

describe('who sees a bill', () => {
  const bill = { filerId: 10, inspectionUnitId: 20 };
  it.each<[AccountRole, number, boolean]>([
    ['inspected-unit', 10, true],
    ['inspected-unit', 11, false],
    // an inspection unit is not the filer even when the ids would match
    ['inspected-unit', 20, false],
    ['inspection-unit', 20, true],
    ['inspection-unit', 21, false],
    ['inspection-unit', 10, false],
    ['headquarters', 20, false],
    ['dealer', 10, false],
    ['store', 10, false],
  ])('%s #%i -> %s', (role, accountId, sees) => {
    expect(isPartyOf({ role, accountId }, bill)).toBe(sees);
  });
});

describe('filing and change checks, in the forms order', () => {
  // Valid as it stands; each case overrides some fields, and with two blank the earlier one is
  // reported.
  const full = { snno: 'S1', ctitle: '项目', txtcont: '内容', adduser: '张三', in_date: '2016-03-05' };
  it.each([
    [{ snno: '' }, '请输入编号'],
    [{ snno: '  ', ctitle: '' }, '请输入编号'],
    [{ ctitle: '' }, '请输入检验项目'],
    [{ txtcont: '\n' }, '请输入检验内容'],
    [{ adduser: '' }, '请输入提交人'],
    [{ in_date: '' }, '提交日期不正确'],
    [{ in_date: '2016-3-5' }, null],
    [{}, null],
  ])('%o -> %s', (change, problem) => {
    expect(filingProblem({ ...full, ...change })).toBe(problem);
  });

  it.each([
    ['', '', '请输入处理结果'],
    ['合格', '', '请输入处理人'],
    ['合格', '李四', null],
  ])('result %j, inspector %j -> %s', (cresult, checker, problem) => {
    expect(changeProblem({ cresult, checker })).toBe(problem);
  });

  // Impossible days roll over in Date.UTC: 2015-02-29 becomes 1 March, so its parts no longer
  // match the input.
  it.each([
    ['2016-03-05', true],
    ['2016-3-5', true],
    ['2016-02-29', true],
    ['2015-02-29', false],
    ['2016-13-01', false],
    ['2016-00-10', false],
    ['16-3-5', false],
    ['2016/3/5', false],
    ['2016-3-5 ', false],
  ])('date %j -> %s', (text, ok) => {
    expect(isBillDate(text)).toBe(ok);
  });
});

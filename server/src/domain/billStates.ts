import type { BillState } from '@trace/protocol';
import type { AccountRole } from '../store/schema';

/** What moving a bill from one state to another means. */
export type BillStep = 'file' | 'refile' | 'accept' | 'return' | 'start' | 'complete';

interface Transition {
  role: AccountRole;
  /** null: the bill does not exist yet. */
  from: BillState | null;
  to: BillState;
  step: BillStep;
}

/** Every step a bill can take; anything not listed here is refused. */
const billTransitions: readonly Transition[] = [
  { role: 'inspected-unit', from: null, to: '0', step: 'file' },
  { role: 'inspected-unit', from: '1', to: '0', step: 'refile' },
  { role: 'inspection-unit', from: '0', to: '2', step: 'accept' },
  { role: 'inspection-unit', from: '0', to: '1', step: 'return' },
  { role: 'inspection-unit', from: '2', to: '3', step: 'start' },
  { role: 'inspection-unit', from: '3', to: '4', step: 'complete' },
];

/** The state names people see in the lists' tabs. */
export const billStateLabels: Record<BillState, string> = {
  '0': '待受理',
  '1': '退回',
  '2': '待检验',
  '3': '检验中',
  '4': '公示',
};

export const billMessages = {
  filed: '检验单已提交',
  refiled: '检验单已重新提交',
  accepted: '检验单已受理',
  returned: '检验单已退回重新填写',
  started: '检验单已开始检验',
  completed: '检验已完成，结果已公示',
  notYours: '检验单不存在或无权访问',
  noRole: '当前账号无权处理检验单',
  badTarget: '目标状态不正确',
  raced: '该检验单的状态刚被更改，请刷新后再试',
  noInspectionUnit: '本单位未隶属任何检验单位，不能提交检验单',
  notFiled: '该检验单还未提交',
  stateNow: (state: BillState) => `该检验单当前状态为“${billStateLabels[state]}”，不能执行此操作`,
} as const;

export const billStepMessages: Record<BillStep, string> = {
  file: billMessages.filed,
  refile: billMessages.refiled,
  accept: billMessages.accepted,
  return: billMessages.returned,
  start: billMessages.started,
  complete: billMessages.completed,
};

export type StepOutcome = { ok: true; step: BillStep } | { ok: false; message: string };

/**
 * Whether an account of `role` may move a bill from `from` to `to`. The refusal says what the
 * user can understand: that this account never handles bills, or what state the bill is in now.
 */
export function billStep(role: AccountRole, from: BillState | null, to: BillState): StepOutcome {
  if (!billTransitions.some((t) => t.role === role)) return { ok: false, message: billMessages.noRole };
  const hit = billTransitions.find((t) => t.role === role && t.from === from && t.to === to);
  if (hit) return { ok: true, step: hit.step };
  if (from === null) return { ok: false, message: billMessages.notFiled };
  return { ok: false, message: billMessages.stateNow(from) };
}

/** The parties of a bill: the inspected unit that filed it and the inspection unit it was filed with. */
export interface BillParties {
  filerId: number;
  inspectionUnitId: number;
}

export interface BillViewer {
  role: AccountRole;
  accountId: number;
}

/** Only the two parties of a bill see it or act on it. */
export function isPartyOf(viewer: BillViewer, bill: BillParties): boolean {
  if (viewer.role === 'inspected-unit') return bill.filerId === viewer.accountId;
  if (viewer.role === 'inspection-unit') return bill.inspectionUnitId === viewer.accountId;
  return false;
}

/** A submission date as the screens write it: year, month and day joined by "-", a real day. */
export function isBillDate(text: string): boolean {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The texts a filing must carry, checked in the form's order; the service repeats the screen's checks. */
export interface FilingTexts {
  snno: string;
  ctitle: string;
  txtcont: string;
  adduser: string;
  in_date: string;
}

export function filingProblem(f: FilingTexts): string | null {
  if (f.snno.trim() === '') return '请输入编号';
  if (f.ctitle.trim() === '') return '请输入检验项目';
  if (f.txtcont.trim() === '') return '请输入检验内容';
  if (f.adduser.trim() === '') return '请输入提交人';
  if (!isBillDate(f.in_date)) return '提交日期不正确';
  return null;
}

/** An inspection unit writes the result and the inspector's name with every change. */
export function changeProblem(c: { cresult: string; checker: string }): string | null {
  if (c.cresult.trim() === '') return '请输入处理结果';
  if (c.checker.trim() === '') return '请输入处理人';
  return null;
}

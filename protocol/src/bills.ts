import type { Fields } from './query';
import type { Parsed } from './parseFailure';
import { listParser, rowFrom, type RowOf } from './rowShape';

/** The state of an inspection bill, as the lists, `git`, `it` and `chekcit` carry it. */
export type BillState = '0' | '1' | '2' | '3' | '4';
export const billStates: readonly BillState[] = ['0', '1', '2', '3', '4'];

export function isBillState(text: string): text is BillState {
  return (billStates as readonly string[]).includes(text);
}

/** Who asks for a bill list: "1" the inspected unit, "2" the inspection unit. */
export type BillListOpid = '1' | '2';

/** The fields of one list row, as the service hands them out. */
export const billListShape = {
  fid: 'text',
  snno: 'text',
  in_date: 'text',
  ctitle: 'text',
  txtcont: 'text',
  adduser: 'text',
  remark: 'text',
} as const;
export type BillListRow = RowOf<typeof billListShape>;
export const parseBillList = listParser(billListShape);

/** One whole inspection bill, as the record service's "checkbill" fetch answers it. All text. */
export const inspectionBillShape = {
  ...billListShape,
  phone: 'text',
  unitcode: 'text',
  unitname: 'text',
  cresult: 'text',
  checker: 'text',
  vender_no: 'text',
  vender_name: 'text',
  status: 'text',
} as const;
export type InspectionBill = RowOf<typeof inspectionBillShape>;

export function parseInspectionBill(v: unknown): Parsed<InspectionBill> {
  return rowFrom(inspectionBillShape, v);
}

/** The list request's query: `opid`, `cu_no`, `item`, `it`, `xtunitcode`, in this order. */
export function billListFields(
  opid: BillListOpid,
  cuNo: string,
  item: number,
  it: string,
  xtunitcode: string,
): Fields {
  return [
    ['opid', opid],
    ['cu_no', cuNo],
    ['item', String(item)],
    ['it', it],
    ['xtunitcode', xtunitcode],
  ];
}

/** Fetch of one bill: `fid`, `key` "checkbill", `xtcu_no` empty. */
export function billFetchFields(fid: string): Fields {
  return [
    ['fid', fid],
    ['key', 'checkbill'],
    ['xtcu_no', ''],
  ];
}

/** What the inspection unit sends with a change of state. */
export interface BillChange {
  snno: string;
  cresult: string;
  checker: string;
  vender_no: string;
  vender_name: string;
  remark: string;
  /** The target state. */
  chekcit: string;
}

export function billChangeFields(fid: string, c: BillChange): Fields {
  return [
    ['fid', fid],
    ['key', 'changbill'],
    ['snno', c.snno],
    ['cresult', c.cresult],
    ['checker', c.checker],
    ['vender_no', c.vender_no],
    ['vender_name', c.vender_name],
    ['remark', c.remark],
    ['chekcit', c.chekcit],
  ];
}

/** What the inspected unit sends when it files (or rewrites) a bill. */
export interface BillFiling {
  snno: string;
  ctitle: string;
  txtcont: string;
  adduser: string;
  phone: string;
  unitcode: string;
  unitname: string;
  remark: string;
  in_date: string;
  cu_no: string;
  xtcu_no: string;
}

/** A new bill (empty `fid`) carries the SMS code as `vcode`; a rewrite carries none. */
export function billFilingFields(fid: string, f: BillFiling, vcode: string): Fields {
  return [
    ['fid', fid],
    ['key', 'checkbill'],
    ['snno', f.snno],
    ['ctitle', f.ctitle],
    ['txtcont', f.txtcont],
    ['adduser', f.adduser],
    ['phone', f.phone],
    ['unitcode', f.unitcode],
    ['unitname', f.unitname],
    ['remark', f.remark],
    ['in_date', f.in_date],
    ['cu_no', f.cu_no],
    ['xtcu_no', f.xtcu_no],
    ...(fid === '' ? ([['vcode', vcode]] as const) : []),
  ];
}

/**
 * The `Message` of a filing refused for its SMS code; the screen tells it from other refusals by
 * this text exactly. It is the SMS sign-in's wording, so both screens agree with one service rule.
 */
export const billRefusedCodeMessage = '验证码不正确或已过期';

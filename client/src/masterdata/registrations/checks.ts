import type { Fields } from '@trace/protocol';

export const registrationTexts = {
  enterCode: '请输入邀请码!',
  badMobile: '请输入正确的11位手机号码!',
  passwordsDiffer: '二次输入的密码不对!',
  missing: '请输入内容!',
  network: '网络不通或网络故障!',
  applied: '申请成功!',
  added: '新增成功!',
  accepted: 'ok',
} as const;

/** Characters, not UTF-16 units: the service counts the same way. */
const lengthOf = (text: string): number => [...text].length;

/** What the application form holds, by the name each value is sent under. */
export interface DealerApplication {
  mcode: string;
  cu_name: string;
  mysfz: string;
  qq: string;
  wxid: string;
  phone: string;
  taoid: string;
  shitidian: string;
  zfb: string;
  khh: string;
  yhzh: string;
  remark: string;
  province: string;
  city: string;
  addr: string;
  cu_no: string;
  password: string;
  /** The second password field; never sent. */
  password2: string;
}

/**
 * Leaving the invitation-code field ("0") or the account field ("1"): the alert to show instead of
 * asking the service, or null to ask it.
 */
export function leaveProblem(which: '0' | '1', v: Pick<DealerApplication, 'mcode' | 'cu_no'>): string | null {
  if (which === '0') return v.mcode === '' ? registrationTexts.enterCode : null;
  return lengthOf(v.cu_no) === 11 ? null : registrationTexts.badMobile;
}

/** Leaving the mobile-number field: a warning only, it never blocks the submission. */
export function phoneWarning(phone: string): string | null {
  return lengthOf(phone) === 11 ? null : registrationTexts.badMobile;
}

/** The submission's checks in their order: the two passwords first, then the required fields. */
export function applicationProblem(v: DealerApplication): string | null {
  if (v.password !== v.password2) return registrationTexts.passwordsDiffer;
  const required = [v.mcode, v.cu_no, v.cu_name, v.password, v.wxid, v.addr, v.mysfz, v.province];
  if (required.some((x) => x === '')) return registrationTexts.missing;
  return null;
}

/** The account check's query, in the order the handler reads it. */
export function accountCheckFields(v: Pick<DealerApplication, 'mcode' | 'cu_no'>): Fields {
  return [
    ['cu_no', v.cu_no],
    ['mcode', v.mcode],
  ];
}

/** The application's form fields in the handler's order; `salloca` is always empty, `type` "0". */
export function applicationFields(v: DealerApplication, userId: string): Fields {
  return [
    ['userId', userId],
    ['cu_no', v.cu_no],
    ['cu_name', v.cu_name],
    ['wxid', v.wxid],
    ['mysfz', v.mysfz],
    ['addr', v.addr],
    ['province', v.province],
    ['city', v.city],
    ['password', v.password],
    ['remark', v.remark],
    ['mcode', v.mcode],
    ['phone', v.phone],
    ['taoid', v.taoid],
    ['shitidian', v.shitidian],
    ['salloca', ''],
    ['zfb', v.zfb],
    ['khh', v.khh],
    ['yhzh', v.yhzh],
    ['qq', v.qq],
    ['type', '0'],
  ];
}

export interface StoreApplication {
  cu_no: string;
  password: string;
  password2: string;
  cu_name: string;
  phone: string;
  remark: string;
  province: string;
  city: string;
  addr: string;
}

export function storeProblem(v: StoreApplication): string | null {
  if (v.password !== v.password2) return registrationTexts.passwordsDiffer;
  if ([v.cu_no, v.cu_name, v.password, v.addr, v.province].some((x) => x === ''))
    return registrationTexts.missing;
  return null;
}

/** The store's form fields in the handler's order; `xtcu_no` is the signed-in dealer. */
export function storeFields(v: StoreApplication, dealerNo: string): Fields {
  return [
    ['xtcu_no', dealerNo],
    ['cu_no', v.cu_no],
    ['cu_name', v.cu_name],
    ['addr', v.addr],
    ['province', v.province],
    ['city', v.city],
    ['password', v.password],
    ['remark', v.remark],
    ['phone', v.phone],
    ['type', '1'],
  ];
}

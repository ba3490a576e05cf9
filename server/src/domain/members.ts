/** The rules of members, shopping guides and their lists, as pure functions over plain values. */
import { midnightIn } from './localTime';

export const memberMessages = {
  saved: '保存成功',
  deleted: '删除成功',
  notFound: '会员不存在或无权访问',
  noMembers: '当前账号无权管理会员',
  readOnly: '总部只能查看会员资料',
  needNumber: '请输入会员编号',
  needName: '请输入会员名称',
  needProvince: '请输入省',
  needCity: '请输入市',
  needAddress: '请输入地址',
  badNumber: '会员编号须为11位手机号码',
  duplicate: '该手机号码已登记为会员',
  numberFixed: '会员编号不能修改',
  badSex: '宝宝性别不正确',
  badBirthday: '宝宝生日格式不正确',
  badDateFrom: '开始日期格式不正确',
  badDateTo: '结束日期格式不正确',
  badPage: '页码不正确',
  hasPoints: '该会员还有积分记录，不能删除',
} as const;

export const guideMessages = {
  saved: '导购登记成功',
  needNumber: '请输入导购编号',
  needName: '请输入导购姓名',
  badPhone: '请输入11位手机号码',
  pipe: '编号和姓名不能包含“|”',
  duplicate: '该导购编号已登记',
  notFound: '导购不存在或无权查看',
} as const;

export interface MemberInput {
  hy_no: string;
  hy_cn: string;
  password: string;
  province: string;
  city: string;
  address: string;
  sex: string;
  birthday: string;
}

/** What a member save carried; an absent field keeps the stored value (a new member: empty). */
export type SentMember = Partial<MemberInput>;

/** The member a save leaves behind: what it sent over what is stored. */
export function memberAfterSave(
  stored: {
    hy_no: string;
    name: string;
    province: string;
    city: string;
    address: string;
    sex: string;
    birthday: string;
  } | null,
  sent: SentMember,
): MemberInput {
  return {
    hy_no: sent.hy_no ?? stored?.hy_no ?? '',
    hy_cn: sent.hy_cn ?? stored?.name ?? '',
    password: sent.password ?? '',
    province: sent.province ?? stored?.province ?? '',
    city: sent.city ?? stored?.city ?? '',
    address: sent.address ?? stored?.address ?? '',
    sex: sent.sex ?? stored?.sex ?? '',
    birthday: sent.birthday ?? stored?.birthday ?? '',
  };
}

/** A calendar day as the date picker writes it: year-month-day, leading zeros optional. */
interface Day {
  year: number;
  month: number;
  day: number;
}

/** Reads "2026-3-5" (or "2026-03-05"); null when it is not a real day. */
function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day)
    return null;
  return { year, month, day };
}

/** The form the client writes and shows: no leading zeros. */
function dayText(d: Day): string {
  return `${d.year}-${d.month}-${d.day}`;
}

/** A mobile number as people type it here: 11 digits starting with 1. */
function isMobile(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

/**
 * The checks of the member form in its order, then what only the service can know. Returns the
 * first problem, or the cleaned values.
 */
export function checkMember(
  input: MemberInput,
): { ok: false; message: string } | { ok: true; sex: '1' | '2'; birthday: string } {
  const fail = (message: string) => ({ ok: false as const, message });
  if (input.hy_no === '') return fail(memberMessages.needNumber);
  if (input.hy_cn.trim() === '') return fail(memberMessages.needName);
  if (input.province === '') return fail(memberMessages.needProvince);
  if (input.city === '') return fail(memberMessages.needCity);
  if (input.address === '') return fail(memberMessages.needAddress);
  if (!isMobile(input.hy_no)) return fail(memberMessages.badNumber);
  if (input.sex !== '1' && input.sex !== '2') return fail(memberMessages.badSex);
  let birthday = '';
  if (input.birthday !== '') {
    const d = parseDay(input.birthday);
    if (!d) return fail(memberMessages.badBirthday);
    birthday = dayText(d);
  }
  return { ok: true, sex: input.sex, birthday };
}

/**
 * The registration-time window of a member search: from the start of `datef` to the end of
 * `datet`, days of `zone`; either side may be open.
 */
export function dateWindow(
  datef: string,
  datet: string,
  zone: string,
): { ok: true; from: number | null; to: number | null } | { ok: false; message: string } {
  let from: number | null = null;
  let to: number | null = null;
  if (datef !== '') {
    const d = parseDay(datef);
    if (!d) return { ok: false, message: memberMessages.badDateFrom };
    from = midnightIn(d.year, d.month, d.day, zone);
  }
  if (datet !== '') {
    const d = parseDay(datet);
    if (!d) return { ok: false, message: memberMessages.badDateTo };
    to = midnightIn(d.year, d.month, d.day + 1, zone) - 1;
  }
  return { ok: true, from, to };
}

/** How many pages `total` rows make; an empty list is still one (empty) page. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/**
 * Whether the account a request names (`ba_no`, `cu_no`) agrees with the session: empty names
 * nobody and defers to the session; anything else must be the session's own number. Screens
 * encode `ba_no` once more themselves on some requests, so its once-decoded form counts too.
 */
export function ownerAgrees(claimed: string, accountNo: string): boolean {
  if (claimed === '' || claimed === accountNo) return true;
  try {
    return decodeURIComponent(claimed) === accountNo;
  } catch {
    return false;
  }
}

export interface GuideInput {
  ba_no: string;
  ba_name: string;
  phone: string;
}

/** The checks of the guide registration, in the form's order. */
export function checkGuide(input: GuideInput): string | null {
  if (input.ba_no.trim() === '') return guideMessages.needNumber;
  if (input.ba_name.trim() === '') return guideMessages.needName;
  if (!isMobile(input.phone)) return guideMessages.badPhone;
  // Both travel back in "|"-separated replies and rows people read.
  if (input.ba_no.includes('|') || input.ba_name.includes('|')) return guideMessages.pipe;
  return null;
}

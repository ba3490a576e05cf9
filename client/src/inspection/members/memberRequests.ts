import type { Fields } from '@trace/protocol';

/** The member fields as the form holds them. */
export interface MemberValues {
  hy_no: string;
  hy_cn: string;
  password: string;
  province: string;
  city: string;
  address: string;
  sex: '1' | '2';
  birthday: string;
}

// The fetch, list and delete requests carry the account encoded once here and again by the
// request; the save carries it plain. For an account of letters and digits both are the same.
const encodedOnce = (baNo: string): string => encodeURIComponent(baNo);

export function memberPageFields(
  page: number,
  search: { datef: string; datet: string; query: string },
  baNo: string,
): Fields {
  return [
    ['PageIndex', String(page)],
    ['PageSize', '20'],
    ['key', 'hy'],
    ['datet', search.datet],
    ['datef', search.datef],
    ['query', search.query],
    ['ba_no', encodedOnce(baNo)],
  ];
}

/** The owner parameter of the member fetch and delete, after `key` and `fid`. */
export function memberOwnerFields(baNo: string): Fields {
  return [['ba_no', encodedOnce(baNo)]];
}

/** The member's fields of the save, after `key` and `fid`; the account goes plain. */
export function memberSaveFields(v: MemberValues, baNo: string): Fields {
  return [
    ['hy_no', v.hy_no],
    ['hy_cn', v.hy_cn],
    ['password', v.password],
    ['province', v.province],
    ['city', v.city],
    ['address', v.address],
    ['sex', v.sex],
    ['birthday', v.birthday],
    ['ba_no', baNo],
  ];
}

/** The member form's checks in order; the first failing one is shown. Password and birthday may be empty. */
export function memberProblem(
  v: Pick<MemberValues, 'hy_no' | 'hy_cn' | 'province' | 'city' | 'address'>,
): string | null {
  if (v.hy_no === '') return '请输入会员编号';
  if (v.hy_cn === '') return '请输入会员名称';
  if (v.province === '') return '请输入省';
  if (v.city === '') return '请输入市';
  if (v.address === '') return '请输入地址';
  return null;
}

/** The picker's "2026-03-05" as the screens write it: "2026-3-5". */
export function dayText(picked: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(picked);
  return m ? `${m[1]}-${Number(m[2])}-${Number(m[3])}` : picked;
}

/** Today as the picker takes it, "YYYY-MM-DD", in the phone's own time. */
export function todayIso(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/**
 * The sex boxes after box `changed` turned to `checked`: ticking one unticks the other, unticking
 * one ticks the other, so exactly one is always ticked.
 */
export function selsex(changed: 'boy' | 'girl', checked: boolean): { boy: boolean; girl: boolean } {
  const boy = changed === 'boy' ? checked : !checked;
  return { boy, girl: !boy };
}

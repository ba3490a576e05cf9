import { createHash, randomInt } from 'node:crypto';
import type { Invite } from '../store/schema';

/**
 * Invitation codes are digits only (the application screen offers the phone keypad for them) and
 * long enough that, with wrong tries counted per address, nobody finds one by guessing.
 */
export const inviteCodeDigits = 12;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < inviteCodeDigits; i++) code += String(randomInt(10));
  return code;
}

/** Spaces and dashes a phone keypad or a printed code may carry are not part of the code. */
export function normalizeInviteCode(text: string): string {
  return text.replace(/[\s-]/g, '');
}

export function hashInviteCode(code: string): string {
  return createHash('sha256').update(normalizeInviteCode(code), 'utf8').digest('hex');
}

export type InviteState = 'valid' | 'unknown' | 'revoked' | 'expired' | 'used-up';

export function inviteState(invite: Invite | undefined, now: number): InviteState {
  if (!invite) return 'unknown';
  if (invite.revoked_at !== null) return 'revoked';
  if (invite.expires_at !== null && invite.expires_at <= now) return 'expired';
  if (invite.uses_left <= 0) return 'used-up';
  return 'valid';
}

export const registrationMessages = {
  ok: 'ok',
  badAccount: '请输入正确的11位手机号码!',
  accountTaken: '该手机号已注册，请直接登录',
  missing: '请输入内容!',
  pipeInName: '姓名不能包含“|”',
  tooManyTries: (minutes: number) => `邀请码错误次数过多，请${minutes}分钟后再试`,
  busy: '邀请码核对繁忙，请稍后再试',
  invite: {
    unknown: '邀请码不正确!',
    revoked: '邀请码已作废!',
    expired: '邀请码已过期!',
    'used-up': '邀请码已用完!',
  } satisfies Record<Exclude<InviteState, 'valid'>, string>,
  storeTaken: '该门店账号已存在，请换一个账号',
  pipeInStore: '账号和名称不能包含“|”',
} as const;

/** Dealer accounts applied for are mobile numbers. */
export function isApplicationAccount(accountNo: string): boolean {
  return /^[0-9]{11}$/.test(accountNo);
}

/** The application's fields as the service reads them. */
export interface Application {
  cu_no: string;
  cu_name: string;
  password: string;
  mcode: string;
  wxid: string;
  mysfz: string;
  addr: string;
  province: string;
  city: string;
  phone: string;
  qq: string;
  taoid: string;
  shitidian: string;
  zfb: string;
  khh: string;
  yhzh: string;
  remark: string;
}

/**
 * The application screen's own checks, repeated because a client can skip them, then what the
 * service adds: the account is a mobile number, and the name travels in "|"-separated replies.
 */
export function applicationProblem(a: Application): string | null {
  const required = [a.mcode, a.cu_no, a.cu_name, a.password, a.wxid, a.addr, a.mysfz, a.province];
  if (required.some((v) => v === '')) return registrationMessages.missing;
  if (!isApplicationAccount(a.cu_no)) return registrationMessages.badAccount;
  if (a.cu_name.includes('|')) return registrationMessages.pipeInName;
  return null;
}

export interface StoreRegistration {
  xtcu_no: string;
  cu_no: string;
  cu_name: string;
  password: string;
  addr: string;
  province: string;
  city: string;
  phone: string;
  remark: string;
}

export function storeRegistrationProblem(s: StoreRegistration): string | null {
  if ([s.cu_no, s.cu_name, s.password, s.addr, s.province].some((v) => v === ''))
    return registrationMessages.missing;
  if (s.cu_no.includes('|') || s.cu_name.includes('|')) return registrationMessages.pipeInStore;
  return null;
}

/**
 * Personal numbers in lists: only the last four characters show, the rest become "*". Anything of
 * four characters or fewer is masked whole, or the mask would show it all.
 */
export function maskTail(text: string, keep = 4): string {
  const chars = [...text];
  if (chars.length === 0) return '';
  if (chars.length <= keep) return '*'.repeat(chars.length);
  return '*'.repeat(chars.length - keep) + chars.slice(-keep).join('');
}

/**
 * A dealer's application as a viewer may see it: the personal numbers whole for headquarters
 * alone, masked for anyone else (the dealer itself included).
 */
export function shownProfile<P extends { id_card_no: string; bank_account_no: string }>(
  profile: P | undefined,
  full: boolean,
): P | undefined {
  if (!profile || full) return profile;
  return {
    ...profile,
    id_card_no: maskTail(profile.id_card_no),
    bank_account_no: maskTail(profile.bank_account_no),
  };
}

/**
 * When an invitation stops being valid, from the command line's `--expires`: a day (YYYY-MM-DD,
 * valid through the end of that day, local time) or a full date and time. Answers the epoch
 * milliseconds, or why the text is not usable.
 */
export function parseExpiry(
  text: string,
  now: number,
): { ok: true; at: number } | { ok: false; why: string } {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  let at: number;
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const start = new Date(y, m - 1, d);
    if (start.getFullYear() !== y || start.getMonth() !== m - 1 || start.getDate() !== d)
      return { ok: false, why: `"${text}" is not a calendar day` };
    at = new Date(y, m - 1, d + 1).getTime();
  } else if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) {
    at = Date.parse(text.replace(' ', 'T'));
    if (Number.isNaN(at)) return { ok: false, why: `"${text}" is not a date and time` };
  } else {
    return { ok: false, why: 'give a day as YYYY-MM-DD or a time as YYYY-MM-DDTHH:MM' };
  }
  if (at <= now) return { ok: false, why: `"${text}" is already past` };
  return { ok: true, at };
}

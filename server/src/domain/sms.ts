import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { FailureLimits, PhoneUnit, SendLimits } from '../store/smsCodes';

export interface SmsLimits extends SendLimits, FailureLimits {
  codeTtlMs: number;
  /** Code requests one address may make inside the address window, whatever the numbers. */
  perAddress: number;
  addressWindowMs: number;
}

export const defaultSmsLimits: SmsLimits = {
  codeTtlMs: 10 * 60_000,
  resendMs: 60_000,
  maxSends: 5,
  sendWindowMs: 60 * 60_000,
  maxFailures: 5,
  failureWindowMs: 60 * 60_000,
  perAddress: 20,
  addressWindowMs: 60 * 60_000,
};

const codeDigits = 6;

/** A fresh code of six random digits. */
export function newCode(): string {
  return String(randomInt(0, 10 ** codeDigits)).padStart(codeDigits, '0');
}

/** The client tells a refused code from the rest by the first two texts exactly. */
export const smsMessages = {
  wrongCode: '验证码不正确或已过期',
  unknownPhone: '此手机号没有注册资料',
  badPhone: '请输入正确的手机号',
  badCondition: '查询条件不正确',
  sent: '验证码已发送',
  waitResend: (seconds: number) => `验证码已发送，请${seconds}秒后再获取`,
  tooManySends: '该手机号获取验证码次数过多，请稍后再试',
  tooManyFromAddress: '获取验证码次数过多，请稍后再试',
  tooManyFailures: (minutes: number) => `验证码错误次数过多，请${minutes}分钟后再试`,
  sendFailed: '短信发送失败，请稍后再试',
  severalUnits: '此手机号登记了多个被验检单位，请使用账号密码登陆',
} as const;

export function smsText(code: string, ttlMs: number): string {
  return `验证码：${code}，${Math.round(ttlMs / 60_000)}分钟内有效，请勿告诉他人。`;
}

export type SendOutcome = { ok: true } | { ok: false; message: string; cause?: Error };
export type VerifyOutcome = { ok: true } | { ok: false; message: string };
export type SmsSignInOutcome = { ok: true; unit: PhoneUnit } | { ok: false; message: string };

export function isMobileNumber(text: string): boolean {
  return /^[0-9]{11}$/.test(text);
}

/**
 * The one condition the sign-in screen writes, `phone='<11 digits>'` (spaces around "=" allowed).
 * It is never run as SQL: the number is taken out and bound. Anything else gives null.
 */
export function phoneFromCondition(condition: string): string | null {
  const m = /^phone *= *'([0-9]{11})'$/.exec(condition);
  return m ? (m[1] ?? null) : null;
}

export function hashCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');
}

/** Whether a typed code is the stored one; compared in constant time. */
export function codeMatches(stored: string, salt: string, phone: string, typed: string): boolean {
  const want = Buffer.from(stored);
  const got = Buffer.from(hashCode(salt, phone, typed));
  return want.length === got.length && timingSafeEqual(want, got);
}

/** Minutes a number stays locked after its last counted try, for the message. */
export function lockedMinutes(failuresSince: number, now: number, limits: FailureLimits): number {
  return Math.ceil((failuresSince + limits.failureWindowMs - now) / 60_000);
}

import type { Db } from '../store/database';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { SmsSendError, type SmsGateway } from '../sms';
import { reserveAttempts } from '../store/signInAttempts';
import {
  consumeCode,
  findInspectedUnitsByPhone,
  findSmsCode,
  recordCodeFailure,
  releaseSend,
  reserveSend,
  storeCode,
  type FailureLimits,
  type PhoneUnit,
  type SendLimits,
} from '../store/smsCodes';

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

export type SendOutcome = { ok: true } | { ok: false; message: string; cause?: SmsSendError };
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

function hashCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');
}

/** One-time codes by SMS: sending them within limits, and checking them once. */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    readonly gateway: SmsGateway,
    private readonly limits: SmsLimits = defaultSmsLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends a new code to a number an inspected unit is registered under. */
  async requestCode(phone: string, address: string): Promise<SendOutcome> {
    if (!isMobileNumber(phone)) return { ok: false, message: smsMessages.badPhone };
    // Every request counts, answered or not: the answer says whether a number is registered,
    // and one address must not walk through the numbers or send texts without end.
    const now = this.now();
    const refused = await reserveAttempts(
      this.db,
      [
        {
          subject: `sms-address:${address}`,
          limit: this.limits.perAddress,
          windowStart: now - this.limits.addressWindowMs,
          slowBefore: null,
        },
      ],
      now,
    );
    if (refused !== null) return { ok: false, message: smsMessages.tooManyFromAddress };
    // Nobody could sign in with it, and the service must not text numbers at a stranger's request.
    if ((await findInspectedUnitsByPhone(this.db, phone, 1)).length === 0) {
      return { ok: false, message: smsMessages.unknownPhone };
    }
    const before = await findSmsCode(this.db, phone);
    if (!(await reserveSend(this.db, phone, now, this.limits))) {
      const row = await findSmsCode(this.db, phone);
      const wait = row ? row.sent_at + this.limits.resendMs - now : 0;
      if (wait > 0) return { ok: false, message: smsMessages.waitResend(Math.ceil(wait / 1000)) };
      return { ok: false, message: smsMessages.tooManySends };
    }

    const code = String(randomInt(0, 10 ** codeDigits)).padStart(codeDigits, '0');
    try {
      await this.gateway.send({ to: phone, text: smsText(code, this.limits.codeTtlMs) });
    } catch (e) {
      await releaseSend(this.db, phone, now, before?.sent_at ?? 0);
      const cause = e instanceof SmsSendError ? e : new SmsSendError(String(e));
      return { ok: false, message: smsMessages.sendFailed, cause };
    }
    // Stored only once the gateway took it: the previous code stays good until then.
    const salt = randomBytes(16).toString('base64url');
    await storeCode(this.db, phone, hashCode(salt, phone, code), salt, now + this.limits.codeTtlMs);
    return { ok: true };
  }

  /** Accepts the number's live code once; a wrong one counts against the number. */
  async verifyCode(phone: string, code: string): Promise<VerifyOutcome> {
    const now = this.now();
    const row = isMobileNumber(phone) ? await findSmsCode(this.db, phone) : undefined;
    if (!row) return { ok: false, message: smsMessages.wrongCode };
    const lockedUntil = row.failures_since + this.limits.failureWindowMs;
    if (row.failures >= this.limits.maxFailures && lockedUntil > now) {
      return { ok: false, message: smsMessages.tooManyFailures(Math.ceil((lockedUntil - now) / 60_000)) };
    }
    if (
      row.code_hash !== null &&
      (await consumeCode(this.db, phone, hashCode(row.code_salt, phone, code), now, this.limits))
    ) {
      return { ok: true };
    }
    await recordCodeFailure(this.db, phone, now, this.limits);
    return { ok: false, message: smsMessages.wrongCode };
  }

  /** The inspected unit a valid code signs in. Without a valid code every number answers alike. */
  async signIn(phone: string, code: string): Promise<SmsSignInOutcome> {
    const verified = await this.verifyCode(phone, code);
    if (!verified.ok) return verified;
    const units = await findInspectedUnitsByPhone(this.db, phone, 2);
    const [unit] = units;
    if (!unit) return { ok: false, message: smsMessages.unknownPhone };
    // Which of them the person meant cannot be told from a number alone.
    if (units.length > 1) return { ok: false, message: smsMessages.severalUnits };
    return { ok: true, unit };
  }
}

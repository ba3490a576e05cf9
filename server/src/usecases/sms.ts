import { randomBytes } from 'node:crypto';
import {
  codeMatches,
  defaultSmsLimits,
  hashCode,
  isMobileNumber,
  lockedMinutes,
  newCode,
  smsMessages,
  smsText,
  type SendOutcome,
  type SmsLimits,
  type SmsSignInOutcome,
  type VerifyOutcome,
} from '../domain/sms';
import { SmsSendError, type SmsGateway } from '../sms';
import type { Db } from '../store/database';
import { reserveAttempts } from '../store/signInAttempts';
import {
  consumeCode,
  dropSpentCode,
  findInspectedUnitsByPhone,
  findSmsCode,
  releaseSend,
  reserveCodeTry,
  reserveSend,
  storeCode,
} from '../store/smsCodes';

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

    const code = newCode();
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

  /**
   * Accepts the number's live code once. Each try is counted before the code is compared and
   * stays counted unless it was the right one, so guesses sent all at once get no more tries
   * than guesses sent one by one.
   */
  async verifyCode(phone: string, code: string): Promise<VerifyOutcome> {
    const now = this.now();
    if (!isMobileNumber(phone)) return { ok: false, message: smsMessages.wrongCode };
    const reserved = await reserveCodeTry(this.db, phone, now, this.limits);
    if (!reserved) {
      const row = await findSmsCode(this.db, phone);
      if (!row) return { ok: false, message: smsMessages.wrongCode };
      return {
        ok: false,
        message: smsMessages.tooManyFailures(lockedMinutes(row.failures_since, now, this.limits)),
      };
    }
    const hash = reserved.code_hash;
    if (
      hash !== null &&
      reserved.expires_at > now &&
      codeMatches(hash, reserved.code_salt, phone, code) &&
      (await consumeCode(this.db, phone, hash))
    ) {
      return { ok: true };
    }
    if (reserved.failures >= this.limits.maxFailures) await dropSpentCode(this.db, phone, now, this.limits);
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

import type { Db } from '../store/database';
import type { SignInLimits } from '../config';
import type { SignInRole } from './roles';
import { findAccountByNo } from '../store/accounts';
import type { Account } from '../store/schema';
import { clearFailures, countRecentFailures, recordFailures } from '../store/signInFailures';
import type { PasswordHasher } from './passwords';

export type SignInOutcome = { ok: true; account: Account } | { ok: false; message: string };

export const signInMessages = {
  wrong: '账号或密码错误',
  tooManyForAccount: (minutes: number) => `该账号登录失败次数过多，请${minutes}分钟后再试`,
  tooManyForAddress: '登录失败次数过多，请稍后再试',
} as const;

/**
 * Password checks with failure counting in the database, so every instance behind a load
 * balancer sees the same counts.
 */
export class SignInService {
  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
    private readonly limits: SignInLimits,
  ) {}

  /** Refusal message when the account or the address has used up its failures, else null. */
  async blocked(accountNo: string, address: string, now = Date.now()): Promise<string | null> {
    const since = now - this.limits.windowMs;
    if ((await countRecentFailures(this.db, `account:${accountNo}`, since)) >= this.limits.perAccount) {
      return signInMessages.tooManyForAccount(Math.ceil(this.limits.windowMs / 60_000));
    }
    if ((await countRecentFailures(this.db, `address:${address}`, since)) >= this.limits.perAddress) {
      return signInMessages.tooManyForAddress;
    }
    return null;
  }

  async recordFailure(accountNo: string, address: string, now = Date.now()): Promise<void> {
    await recordFailures(
      this.db,
      [`account:${accountNo}`, `address:${address}`],
      now,
      now - this.limits.windowMs,
    );
  }

  /** Checks the account's password; the role must match the sign-in screen used. */
  async signIn(
    role: SignInRole,
    accountNo: string,
    password: string,
    address: string,
  ): Promise<SignInOutcome> {
    const blocked = await this.blocked(accountNo, address);
    if (blocked) return { ok: false, message: blocked };
    const account = await findAccountByNo(this.db, accountNo);
    const candidate = account && account.role === role ? account : undefined;
    const good = await this.hasher.verify(candidate?.password_hash, password);
    if (!candidate || !good) {
      await this.recordFailure(accountNo, address);
      return { ok: false, message: signInMessages.wrong };
    }
    await clearFailures(this.db, `account:${accountNo}`);
    return { ok: true, account: candidate };
  }
}

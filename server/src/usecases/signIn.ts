import type { SignInLimits } from '../config';
import type { PasswordHasher } from '../domain/passwords';
import type { SignInRole } from '../domain/roles';
import {
  attemptLimits,
  blockedMessage,
  signInMessages,
  subjectKey,
  type AttemptSubject,
  type CheckOutcome,
  type SignInOutcome,
} from '../domain/signIn';
import { findAccountByNo } from '../store/accounts';
import type { Db } from '../store/database';
import type { Account } from '../store/schema';
import { forgetAttempts, releaseAttempts, reserveAttempts } from '../store/signInAttempts';

const subjectKinds: readonly AttemptSubject[] = ['pair', 'account', 'address'];

/**
 * Password checks under attempt limits kept in the database, so every instance behind a load
 * balancer shares them. Each attempt is reserved before the hash is checked and stays counted as
 * a failure unless the check passes.
 */
export class SignInService {
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
    private readonly limits: SignInLimits,
  ) {}

  /** Runs one password check for an account from an address, within the limits. */
  async limitedCheck(
    accountNo: string,
    address: string,
    check: () => Promise<boolean>,
    now = Date.now(),
  ): Promise<CheckOutcome> {
    const refused = await reserveAttempts(this.db, attemptLimits(this.limits, accountNo, address, now), now);
    if (refused !== null) {
      const kind = subjectKinds.find((k) => subjectKey(k, accountNo, address) === refused) ?? 'address';
      return { kind: 'blocked', message: blockedMessage(this.limits, kind) };
    }
    if (!(await check())) {
      await this.prune(now);
      return { kind: 'failed' };
    }
    // The owner's own device starts afresh; the account's and the address's counts only lose
    // this attempt, so a success cannot wipe out what guesses from elsewhere have used up.
    await releaseAttempts(
      this.db,
      [subjectKey('pair', accountNo, address)],
      [subjectKey('account', accountNo, address), subjectKey('address', accountNo, address)],
    );
    return { kind: 'passed' };
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    await forgetAttempts(this.db, now - Math.max(this.limits.windowMs, this.limits.accountWindowMs));
  }

  /** Checks the account's password; the role must match the sign-in screen used. */
  async signIn(
    role: SignInRole,
    accountNo: string,
    password: string,
    address: string,
  ): Promise<SignInOutcome> {
    let candidate: Account | undefined;
    const outcome = await this.limitedCheck(accountNo, address, async () => {
      const account = await findAccountByNo(this.db, accountNo);
      candidate = account && account.role === role ? account : undefined;
      const good = await this.hasher.verify(candidate?.password_hash, password);
      return candidate !== undefined && good;
    });
    if (outcome.kind === 'blocked') return { ok: false, message: outcome.message };
    if (outcome.kind === 'failed' || !candidate) return { ok: false, message: signInMessages.wrong };
    return { ok: true, account: candidate };
  }
}

import type { SignInLimits } from '../config';
import { findAccountByNo } from '../store/accounts';
import type { Db } from '../store/database';
import type { Account } from '../store/schema';
import { forgetAttempts, releaseAttempts, reserveAttempts, type AttemptLimit } from '../store/signInAttempts';
import type { PasswordHasher } from './passwords';
import type { SignInRole } from './roles';

export type SignInOutcome = { ok: true; account: Account } | { ok: false; message: string };

/** How a limited password check ended. */
export type CheckOutcome = { kind: 'passed' } | { kind: 'failed' } | { kind: 'blocked'; message: string };

export const signInMessages = {
  wrong: '账号或密码错误',
  tooManyForAccount: (minutes: number) => `该账号登录失败次数过多，请${minutes}分钟后再试`,
  tooManyForAddress: '登录失败次数过多，请稍后再试',
} as const;

export type AttemptSubject = 'pair' | 'account' | 'address';

const subjectKinds: readonly AttemptSubject[] = ['pair', 'account', 'address'];

export function subjectKey(kind: AttemptSubject, accountNo: string, address: string): string {
  switch (kind) {
    case 'pair':
      // An address holds no space, so the account after it cannot be confused with another pair.
      return `pair:${address} ${accountNo}`;
    case 'account':
      return `account:${accountNo}`;
    case 'address':
      return `address:${address}`;
  }
}

/**
 * The counters one password attempt takes. The account at one address is locked soonest, so a
 * stranger failing on purpose locks only their own address out of that account; the account as
 * a whole has a higher, slower ceiling against guesses spread over many addresses; an address
 * past its allowance is slowed, not locked, since a whole warehouse may sign in behind one router.
 */
export function attemptLimits(
  limits: SignInLimits,
  accountNo: string,
  address: string,
  now: number,
): AttemptLimit[] {
  return [
    {
      subject: subjectKey('pair', accountNo, address),
      limit: limits.perPair,
      windowStart: now - limits.windowMs,
      slowBefore: null,
    },
    {
      subject: subjectKey('account', accountNo, address),
      limit: limits.perAccount,
      windowStart: now - limits.accountWindowMs,
      slowBefore: null,
    },
    {
      subject: subjectKey('address', accountNo, address),
      limit: limits.perAddress,
      windowStart: now - limits.windowMs,
      slowBefore: now - limits.addressSlowMs,
    },
  ];
}

/** The words for an attempt that a counter refused. */
export function blockedMessage(limits: SignInLimits, kind: AttemptSubject): string {
  switch (kind) {
    case 'pair':
      return signInMessages.tooManyForAccount(Math.ceil(limits.windowMs / 60_000));
    case 'account':
      return signInMessages.tooManyForAccount(Math.ceil(limits.accountWindowMs / 60_000));
    case 'address':
      return signInMessages.tooManyForAddress;
  }
}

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

import type { SignInLimits } from '../config';
import type { Account } from '../store/schema';
import type { AttemptLimit } from '../store/signInAttempts';

export type SignInOutcome = { ok: true; account: Account } | { ok: false; message: string };

/** How a limited password check ended. */
export type CheckOutcome = { kind: 'passed' } | { kind: 'failed' } | { kind: 'blocked'; message: string };

export const signInMessages = {
  wrong: '账号或密码错误',
  tooManyForAccount: (minutes: number) => `该账号登录失败次数过多，请${minutes}分钟后再试`,
  tooManyForAddress: '登录失败次数过多，请稍后再试',
} as const;

export type AttemptSubject = 'pair' | 'account' | 'address';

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

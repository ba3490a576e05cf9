import { hash, verify } from '@node-rs/argon2';
import type { HashSettings } from '../config';
import { commonPasswords } from './commonPasswords';

/** A tiny counting semaphore: each argon2 run holds ~19 MiB, so a burst of sign-ins must queue. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

export class PasswordHasher {
  private readonly gate: Gate;
  private dummy: Promise<string> | undefined;

  constructor(private readonly settings: HashSettings) {
    this.gate = new Gate(settings.concurrency);
  }

  hash(password: string): Promise<string> {
    const { memoryCost, timeCost, parallelism } = this.settings;
    return this.gate.run(() => hash(password, { memoryCost, timeCost, parallelism }));
  }

  /**
   * Checks a password against a stored hash. With no hash (unknown account) it still spends the
   * same work on a throw-away hash so response time does not reveal which accounts exist.
   */
  async verify(stored: string | null | undefined, password: string): Promise<boolean> {
    if (!stored) {
      this.dummy ??= this.hash('no account has this password');
      const dummy = await this.dummy;
      await this.gate.run(() => verify(dummy, password));
      return false;
    }
    try {
      return await this.gate.run(() => verify(stored, password));
    } catch {
      // A malformed stored hash is a refusal, never a crash.
      return false;
    }
  }
}

/** The shortest password anyone may set; characters, not bytes. */
const minPasswordLength = 8;

const sequences = ['0123456789', 'abcdefghijklmnopqrstuvwxyz', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

/** A run along the digits, the alphabet or a keyboard row, either way ("23456789", "hgfedcba"). */
function isRun(lower: string): boolean {
  const reversed = [...lower].reverse().join('');
  return sequences.some((s) => s.includes(lower) || s.includes(reversed));
}

/**
 * Why a password may not be set, in the user's words, or null when it may: too short, one of the
 * first guesses (the leaked lists, one character over and over, a run along the keyboard), or the
 * account's own number. `label` names the field the user typed it in.
 */
export function newPasswordProblem(password: string, accountNo: string, label = '新密码'): string | null {
  const chars = [...password];
  if (chars.length < minPasswordLength) return `${label}至少需要${minPasswordLength}位!`;
  const lower = password.toLowerCase();
  if (commonPasswords.has(lower) || new Set(chars).size === 1 || isRun(lower))
    return `${label}太常见，容易被猜中，请换一个!`;
  if (accountNo !== '' && lower === accountNo.toLowerCase()) return `${label}不能与账号相同!`;
  return null;
}

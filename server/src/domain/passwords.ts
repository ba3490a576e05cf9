import { hash, verify } from '@node-rs/argon2';
import type { HashSettings } from '../config';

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

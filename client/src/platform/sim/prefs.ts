import type { Prefs } from '../prefs';

/** In-memory prefs; tests seed them and read them back with `dump`. */
export class SimPrefs implements Prefs {
  private readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The stored text, or null when the key was never written. */
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Stores the text under the key. */
  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  /** Everything stored, as a plain object. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

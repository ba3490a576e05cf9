/** The key-value store behind the settings store. Reads are synchronous (served from a cache). */
export interface Prefs {
  /** The stored text, or null when the key was never written. */
  get(key: string): string | null;
  /** Stores the text under the key, replacing any earlier value. */
  set(key: string, value: string): void;
}

/**
 * Protected storage for the remembered password: encrypted at rest, never kept as plain text
 * in any storage the page can list. Values are decrypted once at start into memory so reads stay synchronous.
 */
export interface Credentials {
  /** Loads and decrypts what is stored; call once before the first `get`. */
  ready(): Promise<void>;
  /** The stored secret, or null when none was written. */
  get(key: string): string | null;
  /** Replaces the secret; persisting happens in the background, in write order. */
  set(key: string, value: string): void;
  /** Resolves when every earlier `set` is persisted. */
  flushed(): Promise<void>;
}

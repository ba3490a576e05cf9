import type { Prefs } from '../prefs';

/** The settings behind `SettingsStore`, in `localStorage`, read through a cache so reads stay synchronous. */
export class WebPrefs implements Prefs {
  private readonly cache = new Map<string, string>();
  private readonly storage: Storage | null;

  constructor(storage: Storage | null = WebPrefs.defaultStorage()) {
    this.storage = storage;
    if (storage) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        const value = key === null ? null : storage.getItem(key);
        if (key !== null && value !== null) this.cache.set(key, value);
      }
    }
    // Another tab of the app writes the same store; keep this tab's cache in step.
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null) this.cache.clear();
      else if (event.newValue === null) this.cache.delete(event.key);
      else this.cache.set(event.key, event.newValue);
    });
  }

  /** The stored text, or null when the key was never written. */
  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  /** Stores the text; a full or refused storage keeps the value for this session instead of failing. */
  set(key: string, value: string): void {
    this.cache.set(key, value);
    try {
      this.storage?.setItem(key, value);
    } catch (error) {
      console.warn(`prefs: could not persist "${key}"`, error);
    }
  }

  private static defaultStorage(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      // Some browsers throw on access when site data is blocked.
      return null;
    }
  }
}

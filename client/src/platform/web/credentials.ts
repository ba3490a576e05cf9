import type { Credentials } from '../credentials';
import { SealedCredentials, type Sealed, type SealedVault } from '../shared/sealedCredentials';

const DB_NAME = 'trace-vault';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof Sealed, unknown>>;
  // Checked by tag, not instanceof: the clone may come from another realm (a test's fake IndexedDB).
  const tag = (x: unknown): string => Object.prototype.toString.call(x);
  return tag(v.iv) === '[object Uint8Array]' && tag(v.data) === '[object ArrayBuffer]';
}

/** A vault that keeps the key for this session only, when the browser offers no IndexedDB. */
class SessionVault implements SealedVault {
  private key: CryptoKey | null = null;
  private readonly sealed = new Map<string, Sealed>();
  loadKey(): Promise<CryptoKey | null> {
    return Promise.resolve(this.key);
  }
  saveKey(key: CryptoKey): Promise<void> {
    this.key = key;
    return Promise.resolve();
  }
  loadAll(): Promise<Array<[string, Sealed]>> {
    return Promise.resolve([...this.sealed]);
  }
  put(name: string, sealed: Sealed): Promise<void> {
    this.sealed.set(name, sealed);
    return Promise.resolve();
  }
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

/** The key (as a non-extractable CryptoKey object) and the sealed secrets in IndexedDB. */
class IndexedDbVault implements SealedVault {
  private db: Promise<IDBDatabase | null> | null = null;
  private readonly session = new SessionVault();

  constructor(private readonly factory: IDBFactory) {}

  async loadKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    if (!db) return this.session.loadKey();
    const found: unknown = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    return isCryptoKey(found) ? found : null;
  }

  async saveKey(key: CryptoKey): Promise<void> {
    const db = await this.open();
    if (!db) return this.session.saveKey(key);
    await this.write(db, KEYS, (s) => s.put(key, KEY_ID));
  }

  async loadAll(): Promise<Array<[string, Sealed]>> {
    const db = await this.open();
    if (!db) return this.session.loadAll();
    const store = db.transaction(SECRETS, 'readonly').objectStore(SECRETS);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const out: Array<[string, Sealed]> = [];
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && isSealed(value)) out.push([key, value]);
    });
    return out;
  }

  async put(name: string, sealed: Sealed): Promise<void> {
    const db = await this.open();
    if (!db) return this.session.put(name, sealed);
    await this.write(db, SECRETS, (s) => s.put(sealed, name));
  }

  /** The database, or null where the browser refuses IndexedDB (some private modes). */
  private open(): Promise<IDBDatabase | null> {
    this.db ??= this.openDb().catch((error: unknown) => {
      console.warn('credentials: IndexedDB unavailable, remembering for this session only', error);
      return null;
    });
    return this.db;
  }

  private openDb(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
  }

  private async write(db: IDBDatabase, store: string, op: (s: IDBObjectStore) => IDBRequest): Promise<void> {
    const tx = db.transaction(store, 'readwrite');
    op(tx.objectStore(store));
    // Resolve on commit, not on the request: a put is durable only once its transaction completes.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}

/** The remembered password, sealed with AES-GCM under a non-extractable key kept in IndexedDB. */
export class WebCredentials extends SealedCredentials implements Credentials {
  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    // Without IndexedDB the password is remembered for this session only; it never goes to plain storage.
    super(factory ? new IndexedDbVault(factory) : new SessionVault());
  }
}

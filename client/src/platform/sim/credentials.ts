import type { Credentials } from '../credentials';
import { SealedCredentials, type Sealed, type SealedVault } from '../shared/sealedCredentials';

/** A vault in memory: what a test can list is ciphertext only. */
export class MemoryVault implements SealedVault {
  private key: CryptoKey | null = null;
  readonly sealed = new Map<string, Sealed>();

  loadKey(): Promise<CryptoKey | null> {
    return Promise.resolve(this.key);
  }

  saveKey(key: CryptoKey): Promise<void> {
    this.key = key;
    return Promise.resolve();
  }

  loadAll(): Promise<Array<[string, Sealed]>> {
    return Promise.resolve([...this.sealed.entries()]);
  }

  put(name: string, sealed: Sealed): Promise<void> {
    this.sealed.set(name, sealed);
    return Promise.resolve();
  }
}

/** Real AES-GCM sealing over an in-memory vault; `stored()` shows what rests there. */
export class SimCredentials extends SealedCredentials implements Credentials {
  constructor(private readonly memory: MemoryVault = new MemoryVault()) {
    super(memory);
  }

  /** The stored entries, as storage would list them (names and ciphertext). */
  stored(): Array<{ name: string; iv: Uint8Array; data: Uint8Array }> {
    return [...this.memory.sealed.entries()].map(([name, s]) => ({
      name,
      iv: s.iv,
      data: new Uint8Array(s.data),
    }));
  }
}

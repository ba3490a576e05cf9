import type { Credentials } from '../credentials';

/** One secret as it rests in storage: AES-GCM ciphertext and its nonce, never the plain text. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed secrets rest (IndexedDB on the web, memory in the sim). */
export interface SealedVault {
  /** The stored key, or null before the first secret. */
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  /** Every sealed secret by name. */
  loadAll(): Promise<Array<[string, Sealed]>>;
  put(name: string, sealed: Sealed): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Credentials sealed with AES-GCM under a key that cannot be exported. Plain values live only in
 * this object's memory; the secret's name is bound in as associated data, so a ciphertext copied
 * under another name fails to open.
 */
export class SealedCredentials implements Credentials {
  private readonly plain = new Map<string, string>();
  private loading: Promise<CryptoKey> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(
    private readonly vault: SealedVault,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /** Loads and decrypts what is stored; safe to call more than once. */
  async ready(): Promise<void> {
    await this.key();
  }

  /** The secret, or null when none was written (or it could not be opened). */
  get(key: string): string | null {
    return this.plain.get(key) ?? null;
  }

  /** Replaces the secret at once in memory; sealing and storing follow in write order. */
  set(key: string, value: string): void {
    this.plain.set(key, value);
    this.chain = this.chain.then(async () => {
      try {
        await this.vault.put(key, await this.seal(key, value));
      } catch (error) {
        this.failure = error;
        console.warn(`credentials: could not store "${key}"`, error);
      }
    });
  }

  /** Resolves when every earlier `set` is stored; rejects when one of them could not be. */
  async flushed(): Promise<void> {
    await this.chain;
    if (this.failure !== null) {
      const failure = this.failure;
      this.failure = null;
      throw failure instanceof Error
        ? failure
        : new Error('credentials could not be stored', { cause: failure });
    }
  }

  private key(): Promise<CryptoKey> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<CryptoKey> {
    let key = await this.vault.loadKey();
    if (!key) {
      key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.vault.saveKey(key);
      return key;
    }
    for (const [name, sealed] of await this.vault.loadAll()) {
      if (this.plain.has(name)) continue; // written in this session before loading finished
      try {
        const data = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        this.plain.set(name, decoder.decode(data));
      } catch {
        // A secret that no longer opens (key lost, data damaged) is as good as never written.
        console.warn(`credentials: stored "${name}" could not be opened; it is ignored`);
      }
    }
    return key;
  }

  private async seal(name: string, value: string): Promise<Sealed> {
    const key = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    return { iv, data };
  }
}

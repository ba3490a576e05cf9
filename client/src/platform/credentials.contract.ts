// What every `Credentials` must do, run by the sim and web suites.
import { describe, expect, it, vi } from 'vitest';
import type { Credentials } from './credentials';

/**
 * What a suite supplies besides the credentials themselves: a way to restart over the same storage
 * and direct access to that storage, which the public interface does not give.
 */
export interface CredentialsHarness {
  credentials: Credentials;
  /** A second instance over the same storage (a restart). */
  reopen(): Credentials;
  /** Every byte that rests in storage for the secrets, by name. */
  stored(): Promise<Array<{ name: string; bytes: Uint8Array }>>;
  /** The key as storage keeps it. */
  storedKey(): Promise<CryptoKey | null>;
  /** Copies the sealed secret `from` under the name `to`, as someone with access to storage could. */
  copy(from: string, to: string): Promise<void>;
}

/**
 * Mixes two Chinese characters (six bytes in UTF-8) with nine ASCII ones, so the round trip covers
 * multi-byte text.
 */
const PASSWORD = '密码Pa55|word';

/**
 * `make` is called inside each case and must return empty storage, since the first case expects
 * null before any write.
 */
export function describeCredentialsContract(label: string, make: () => CredentialsHarness): void {
  describe(`${label} meets the credentials contract`, () => {
    it('reads a secret at once after writing it, and again after a restart', async () => {
      const h = make();
      await h.credentials.ready();
      expect(h.credentials.get('gxtpassword')).toBeNull();
      h.credentials.set('gxtpassword', 'first');
      // Two writes without a wait between them: the later one must win in memory and, after the
      // restart, in storage too.
      h.credentials.set('gxtpassword', PASSWORD);
      expect(h.credentials.get('gxtpassword')).toBe(PASSWORD);
      // Persisting runs in the background, so reopening without this wait could find the older
      // value or none.
      await h.credentials.flushed();
      const again = h.reopen();
      await again.ready();
      expect(again.get('gxtpassword')).toBe(PASSWORD);
    });

    it('stores only ciphertext, under a key that cannot be exported', async () => {
      const h = make();
      await h.credentials.ready();
      h.credentials.set('gxtpassword', PASSWORD);
      await h.credentials.flushed();
      const stored = await h.stored();
      // Comparing the whole list of names also catches an extra entry written beside the secret.
      expect(stored.map((s) => s.name)).toEqual(['gxtpassword']);
      const plain = new TextEncoder().encode(PASSWORD);
      const bytes = stored[0]?.bytes ?? new Uint8Array();
      // Without this check the search below would pass on empty bytes and prove nothing.
      expect(bytes.length).toBeGreaterThan(0);
      expect(Buffer.from(bytes).includes(Buffer.from(plain))).toBe(false);
      const key = await h.storedKey();
      expect(key?.extractable).toBe(false);
      // Checks the behaviour as well as the flag: the export itself must be refused.
      await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    });

    it('does not open a sealed secret copied under another name', async () => {
      const h = make();
      await h.credentials.ready();
      h.credentials.set('gxtpassword', PASSWORD);
      await h.credentials.flushed();
      await h.copy('gxtpassword', 'other');
      // The spy has to be in place before the reopened instance loads, because that is when the
      // copy fails to open. It silences the warning and counts it.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const again = h.reopen();
      await again.ready();
      // One warning for two stored entries: the copy is refused, while the original still opens.
      expect(warn).toHaveBeenCalledTimes(1);
      warn.mockRestore();
      expect(again.get('gxtpassword')).toBe(PASSWORD);
      expect(again.get('other')).toBeNull();
    });

    it('keeps a write made while stored secrets are still loading', async () => {
      const h = make();
      await h.credentials.ready();
      h.credentials.set('gxtpassword', 'old');
      await h.credentials.flushed();
      const again = h.reopen();
      // Written before `ready`, so loading must not put the stored "old" back over it. The third
      // instance then shows that "new" also reached storage.
      again.set('gxtpassword', 'new');
      await again.ready();
      expect(again.get('gxtpassword')).toBe('new');
      await again.flushed();
      const third = h.reopen();
      await third.ready();
      expect(third.get('gxtpassword')).toBe('new');
    });
  });
}

/*
 * Checks the settings store against simulated prefs and credentials: what unset keys read as, how
 * writes replace values, and where the password ends up. Each test builds its own store through
 * `store`, which awaits `credentials.ready()` first because the password must not be read before
 * that. Handing the same vault to two stores plays an app restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVault, SimCredentials } from '../platform/sim/credentials';
import { SimPrefs } from '../platform/sim/prefs';
import { SettingsStore, settingsKeys } from './settings';

async function store(initial: Record<string, string> = {}, vault = new MemoryVault()) {
  const prefs = new SimPrefs(initial);
  const credentials = new SimCredentials(vault);
  await credentials.ready();
  return { prefs, credentials, vault, settings: new SettingsStore(prefs, credentials) };
}

describe('SettingsStore', () => {
  it('reads "" for every key never written, and writing does not create other keys', async () => {
    const { settings, prefs } = await store();
    for (const key of settingsKeys) expect(settings.read(key)).toBe('');
    settings.write('gcu_no', 'c001');
    // Compares the whole dump, so the loop of reads above must not have left an entry behind
    // either.
    expect(prefs.dump()).toEqual({ gcu_no: 'c001' });
  });

  it('replaces the whole value; clearing is writing ""', async () => {
    const { settings } = await store({ FID: '12' });
    expect(settings.read('FID')).toBe('12');
    settings.write('FID', '7');
    expect(settings.read('FID')).toBe('7');
    settings.write('FID', '');
    expect(settings.read('FID')).toBe('');
  });

  it('keeps the remembered password out of prefs and only as ciphertext at rest', async () => {
    const vault = new MemoryVault();
    const first = await store({}, vault);
    first.settings.write('gxtpassword', '密码pass123');
    // `write` returns nothing to wait for, so the vault is inspected only after the credentials
    // have flushed.
    await first.credentials.flushed();

    expect(first.prefs.dump()).toEqual({});
    const atRest = first.credentials.stored();
    expect(atRest.map((s) => s.name)).toEqual(['gxtpassword']);
    const plainBytes = new TextEncoder().encode('pass123');
    // Joining both byte lists with commas turns the search for a run of bytes into a substring
    // test: "pass" becomes "112,97,115,115". The `[]` fallback can't let this pass on nothing,
    // because the names check above already requires one entry.
    const haystack = Array.from(atRest[0]?.data ?? []).join(',');
    expect(haystack.includes(Array.from(plainBytes).join(','))).toBe(false);

    // The next start opens the same vault and gets the password back.
    const next = await store(first.prefs.dump(), vault);
    expect(next.settings.read('gxtpassword')).toBe('密码pass123');
  });

  it('writes several keys in order, the last write of a key winning', async () => {
    const { settings } = await store();
    settings.writeAll([
      ['gshipcu_no', 'A1'],
      ['gshipcu_name', '甲'],
      ['gshipcu_no', 'B2'],
    ]);
    expect([settings.read('gshipcu_no'), settings.read('gshipcu_name')]).toEqual(['B2', '甲']);
  });
});

/*
 * Runs the shared prefs contract for `SimPrefs` and `WebPrefs`, then checks that `WebPrefs` still
 * serves values when storage refuses writes or is absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describePrefsContract } from './prefs.contract';
import { SimPrefs } from './sim/prefs';
import { WebPrefs } from './web/prefs';

// Without `reopen`, the restart case returns early for this one.
describePrefsContract('SimPrefs', () => ({ prefs: new SimPrefs() }));

describePrefsContract('WebPrefs', () => {
  // Cleared for each harness, so a key written by an earlier test reads as null again.
  localStorage.clear();
  return { prefs: new WebPrefs(localStorage), reopen: () => new WebPrefs(localStorage) };
});

describe('WebPrefs and a browser that refuses storage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps values for the session when localStorage is full, without throwing', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const full = {
      length: 0,
      key: () => null,
      // Storage gives nothing back, so 'D001' can come only from the instance's own memory.
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const prefs = new WebPrefs(full);
    expect(() => prefs.set('gcu_no', 'D001')).not.toThrow();
    expect(prefs.get('gcu_no')).toBe('D001');
  });

  it('works without any storage at all', () => {
    const prefs = new WebPrefs(null);
    prefs.set('gdatanet', 'Y');
    expect(prefs.get('gdatanet')).toBe('Y');
  });
});

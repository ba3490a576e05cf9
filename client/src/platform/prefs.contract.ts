// What every `Prefs` must do, run by the sim and web suites.
import { describe, expect, it } from 'vitest';
import type { Prefs } from './prefs';

/**
 * Made anew by each test through `make`, which must start with none of the tested keys written.
 */
export interface PrefsHarness {
  prefs: Prefs;
  /** A second instance over the same storage (a restart), where the implementation has one. */
  reopen?(): Prefs;
}

export function describePrefsContract(label: string, make: () => PrefsHarness): void {
  describe(`${label} meets the prefs contract`, () => {
    it('tells a key never written (null) from one written empty, and replaces on write', () => {
      const { prefs } = make();
      expect(prefs.get('gcu_no')).toBeNull();
      // An implementation testing for truthiness would turn this empty text into null.
      prefs.set('gcu_no', '');
      expect(prefs.get('gcu_no')).toBe('');
      prefs.set('gcu_no', 'D001');
      prefs.set('gcu_no', 'D002');
      expect(prefs.get('gcu_no')).toBe('D002');
    });

    it('keeps Chinese text, separators and URLs exactly', () => {
      const { prefs } = make();
      // The last value lies outside the basic plane and takes two UTF-16 units, which must stay
      // together.
      const values = ['企业总部|OK|', 'http://10.0.0.2:8080/', ' spaced ', '{"code":"A=B"}', '\u{20000}'];
      // All five are written before the first is read, so keys that overwrote each other would
      // show.
      values.forEach((v, i) => prefs.set(`k${i}`, v));
      values.forEach((v, i) => expect(prefs.get(`k${i}`)).toBe(v));
    });

    it('still has every value after a restart', () => {
      const h = make();
      // With no storage to reopen, the case passes without checking anything.
      if (!h.reopen) return;
      h.prefs.set('greurl', 'http://example.test/');
      h.prefs.set('gshipcu_name', '经销商甲');
      // Nothing is awaited or closed first, so `set` must have reached storage by the time it
      // returned.
      const again = h.reopen();
      expect(again.get('greurl')).toBe('http://example.test/');
      expect(again.get('gshipcu_name')).toBe('经销商甲');
      expect(again.get('never')).toBeNull();
    });
  });
}

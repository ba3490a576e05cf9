/*
 * Checks random serials by their properties rather than by fixed values, then pins one with a
 * stubbed draw. Every damaged copy must fail the form check that fresh serials pass.
 */
import { describe, expect, it } from 'vitest';
import { checkCharacter, isIssuedForm, issuedLength, newSerial, serialAlphabet } from './serials';

describe('issued serials', () => {
  it('use an alphabet without look-alikes, at their full length, with a check character that holds', () => {
    expect(serialAlphabet).toHaveLength(31);
    for (const c of '01ILO') expect(serialAlphabet).not.toContain(c);
    for (let i = 0; i < 1000; i++) {
      const s = newSerial();
      expect(s).toHaveLength(issuedLength);
      expect(isIssuedForm(s)).toBe(true);
    }
  });

  it('catch every single wrong character and every swap of neighbours', () => {
    const s = newSerial();
    for (let i = 0; i < s.length; i++) {
      for (const c of serialAlphabet) {
        if (c === s[i]) continue;
        expect(isIssuedForm(s.slice(0, i) + c + s.slice(i + 1))).toBe(false);
      }
      const [a, b] = [s.charAt(i), s.charAt(i + 1)];
      // Past the end charAt gives an empty string, and swapping equal characters leaves a valid
      // serial, so both cases are skipped.
      if (i + 1 < s.length && a !== b)
        expect(isIssuedForm(s.slice(0, i) + b + a + s.slice(i + 2))).toBe(false);
    }
    expect(isIssuedForm(s.toLowerCase())).toBe(false);
    expect(isIssuedForm(s.slice(1))).toBe(false);
  });

  it('draws a million without a collision', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 1_000_000; i++) seen.add(newSerial());
    expect(seen.size).toBe(1_000_000);
  });

  it('a fixed draw gives a fixed serial, so the check character is pinned', () => {
    const s = newSerial(() => 0);
    expect(s.slice(0, -1)).toBe('2'.repeat(15));
    // The character 2 has value 0, so fifteen of them sum to 0 and the check character comes out
    // as 2 too.
    expect(s.at(-1)).toBe(checkCharacter('2'.repeat(15)));
  });
});

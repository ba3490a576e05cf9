/*
 * Checks the making of the first headquarters account against a real store and the app's own
 * sign-in handler. The account is made only while there are no accounts, so both database cases
 * build an app of their own and close it in `finally`. The last case calls the generator alone.
 */
import { describe, expect, it } from 'vitest';
import { findAccountByNo } from '../store/accounts';
import { makeTestApp } from '../testing';
import { generatePassword } from '../domain/bootstrap';
import { ensureFirstAdmin } from './bootstrap';

describe('first start', () => {
  it('makes "admin" once, with a password that signs in and is stored only hashed', async () => {
    const t = await makeTestApp();
    try {
      const password = await ensureFirstAdmin(t.store.db, t.services.hasher);
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
      const admin = await findAccountByNo(t.store.db, 'admin');
      expect(admin?.role).toBe('headquarters');
      expect(JSON.stringify(admin)).not.toContain(password);
      await expect(t.signIn('headquarters', 'admin', password ?? '')).resolves.toMatch(/^sid=/);
      expect(await ensureFirstAdmin(t.store.db, t.services.hasher)).toBeNull();
    } finally {
      await t.close();
    }
  });

  it('does nothing on a database that has accounts', async () => {
    const t = await makeTestApp();
    try {
      // One dealer, with no headquarters account present, is enough to make it return null.
      await t.makeAccount({ role: 'dealer' });
      expect(await ensureFirstAdmin(t.store.db, t.services.hasher)).toBeNull();
      expect(await findAccountByNo(t.store.db, 'admin')).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  it('generated passwords differ and avoid look-alike characters', () => {
    const many = Array.from({ length: 50 }, () => generatePassword());
    expect(new Set(many).size).toBe(50);
    // At 12 characters each, joining the 50 passwords gives this check 600 characters to search.
    expect(many.join('')).not.toMatch(/[0O1lI]/);
  });
});

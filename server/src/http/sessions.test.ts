/*
 * Checks how the session cookie is read from a raw header, and how Sessions shares lookups between
 * requests without outliving an ending. The second part works on a real test store but builds its
 * own Sessions, so the test decides when sessions are forgotten.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { insertSession, deleteOtherSessions } from '../store/sessions';
import { makeTestApp } from '../testing';
import { hashToken, plainCookieName, readCookie, Sessions } from './sessions';

describe('reading the session cookie', () => {
  // Names are compared whole after trimming, so "sidx" does not pass for "sid".
  it.each([
    { description: 'absent header', header: undefined, expected: undefined },
    { description: 'only other cookies', header: 'theme=dark; sidx=1', expected: undefined },
    {
      description: 'among others, spaces around',
      header: 'theme=dark;  sid = abc_-1 ;x=y',
      expected: 'abc_-1',
    },
    { description: 'the first of two wins', header: 'sid=first; sid=second', expected: 'first' },
    { description: 'quoted', header: 'sid="abc"', expected: 'abc' },
    { description: 'percent-encoded', header: 'sid=a%3Db', expected: 'a=b' },
    { description: 'broken encoding kept as sent', header: 'sid=a%zz', expected: 'a%zz' },
    { description: 'a name without a value', header: 'sid; other=1', expected: undefined },
  ])('$description', ({ header, expected }) => {
    expect(readCookie(header, 'sid')).toBe(expected);
  });
});

describe('remembered sessions', () => {
  // Holds just what current() reads. Protocol "http" selects the plain cookie name; with "https"
  // it would look for the __Host- one and find nothing.
  const request = (token: string) =>
    ({ headers: { cookie: `${plainCookieName}=${token}` }, protocol: 'http' }) as unknown as FastifyRequest;

  it('requests arriving together share one lookup; one after an ending does not share the earlier one', async () => {
    const t = await makeTestApp();
    try {
      const d = await t.makeAccount({ role: 'dealer' });
      const token = 'a'.repeat(43);
      await insertSession(t.store.db, hashToken(token), d.account.id, Date.now() + 3600_000);
      // With the last two arguments left at false, it remembers sessions from the start and reads
      // no ending rows.
      const sessions = new Sessions(t.store.db, 3600_000);
      const together = await Promise.all(Array.from({ length: 20 }, () => sessions.current(request(token))));
      // A set of size 1 means that all 20 calls got the very same object, not equal copies.
      expect(new Set(together).size).toBe(1);
      expect(together[0]).toMatchObject({ accountId: d.account.id });

      // Empties the cache for this account, so the next call has to start a real lookup.
      sessions.forgetAccount(d.account.id);
      // Left without await, so that the ending below falls while it is running.
      const before = sessions.current(request(token));
      // The account's sessions end while that lookup is under way.
      await deleteOtherSessions(t.store.db, d.account.id, '');
      // Drops the lookup under way; otherwise the next call would join it and might receive the
      // ended session.
      sessions.forgetAccount(d.account.id);
      const after = sessions.current(request(token));
      // Its result is not checked, since that lookup may have read the row before or after the
      // deletion.
      await before;
      expect(await after).toBeNull();
    } finally {
      await t.close();
    }
  });
});

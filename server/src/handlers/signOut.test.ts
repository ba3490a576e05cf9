/*
 * Drives the sign-out route with injected requests against one test app. A live session is ended
 * while a second one of the same account goes on working, and a missing or unknown cookie still
 * gets OK.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { makeTestApp, query, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const signOut = (cookie?: string) =>
  t.app.inject({ method: 'POST', url: `/${paths.signOut}`, headers: cookie ? { cookie } : {} });

describe('sign-out', () => {
  it('ends that session on the service and drops the cookie, leaving the account’s other sessions', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    const other = await t.signIn('dealer', d.account.account_no, d.password);
    const fetchOwn = (cookie: string) =>
      t.app.inject({
        method: 'GET',
        url: `/${paths.recordFetch}?${query({ key: 'cust', fid: String(d.account.id), cu_no: '' })}`,
        headers: { cookie },
      });
    // Shows the cookie worked beforehand, so the refusal further down can be put down to the
    // sign-out.
    expect((await fetchOwn(d.cookie)).json<{ success: boolean }>().success).toBe(true);

    const res = await signOut(d.cookie);
    expect(res.body).toBe('OK');
    expect(res.cookies.find((c) => c.name === 'sid')).toMatchObject({ value: '', maxAge: 0, httpOnly: true });
    // The old cookie is sent again by hand: this proves the session ended on the service, not
    // merely that the client was told to forget it.
    expect((await fetchOwn(d.cookie)).json<{ Message: string }>().Message).toBe(accessMessages.signInFirst);
    expect((await fetchOwn(other)).json<{ success: boolean }>().success).toBe(true);
  });

  it.each([{ cookie: undefined }, { cookie: 'sid=unknown-token' }])(
    'without a live session ($cookie) answers OK and changes nothing',
    async ({ cookie }) => {
      expect((await signOut(cookie)).body).toBe('OK');
    },
  );
});

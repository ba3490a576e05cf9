/*
 * Checks the password change route through injected requests and confirms each result by signing
 * in or by using a session again. The app is started with a limit of three sign-in failures, which
 * the last test reaches with wrong old passwords. Tests sign in new accounts, so a changed
 * password or a lock does not carry over.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { form, makeTestApp, type TestApp, type TestFields } from '../testing';
import { passwordMessages } from './password';

let t: TestApp;
beforeAll(async () => {
  // The low limit lets the lock test reach it in three requests.
  t = await makeTestApp({ SIGNIN_MAX_FAILURES_PAIR: '3' });
});
afterAll(() => t.close());

/**
 * Passing null leaves the cookie header out altogether, which is how the case without a session is
 * made.
 */
function change(cookie: string | null, fields: TestFields) {
  const f = form(fields);
  return t.app.inject({
    method: 'POST',
    url: `/${paths.changePassword}`,
    payload: f.payload,
    headers: { ...f.headers, ...(cookie ? { cookie } : {}) },
  });
}

describe('password change', () => {
  it('"OK", the new password signs in, the old one does not, other sessions end', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    // A second session of the same account, opened before the change so that its end can be
    // observed.
    const other = await t.signIn('dealer', d.account.account_no, d.password);
    const res = await change(d.cookie, {
      cu_no: d.account.account_no,
      opass: d.password,
      npass: 'new pw ',
      gadmin: '2',
    });
    expect(res.body).toBe(passwordMessages.changed);
    await expect(t.signIn('dealer', d.account.account_no, 'new pw ')).resolves.toMatch(/^sid=/);
    await expect(t.signIn('dealer', d.account.account_no, d.password)).rejects.toThrow();
    // The device that made the change keeps its session; the other one is signed out.
    const mine = await change(d.cookie, { cu_no: '', opass: 'x', npass: 'y', gadmin: '' });
    expect(mine.body).toBe(passwordMessages.wrongOld);
    expect((await change(other, { opass: 'x', npass: 'y' })).body).toBe(accessMessages.signInFirst);
  });

  it.each([
    { role: 'headquarters', gadmin: '1', ownNo: false },
    { role: 'inspection-unit', gadmin: '4', ownNo: true },
    { role: 'inspected-unit', gadmin: '3', ownNo: true },
  ] as const)('$role with role code $gadmin', async ({ role, gadmin, ownNo }) => {
    const a = await t.signedIn({ role });
    // Headquarters sends an empty account number, while the unit roles send their own.
    const cu_no = ownNo ? a.account.account_no : '';
    expect((await change(a.cookie, { cu_no, opass: a.password, npass: 'n', gadmin })).body).toBe('OK');
  });

  // The last two rows also carry a wrong old password yet expect the mismatch message, so account
  // and role are compared before the password is tried.
  it.each([
    {
      why: 'no session',
      signedIn: false,
      fields: { opass: 'a', npass: 'b' },
      reply: accessMessages.signInFirst,
    },
    {
      why: 'empty old password',
      signedIn: true,
      fields: { opass: '', npass: 'b' },
      reply: passwordMessages.missing,
    },
    {
      why: 'empty new password',
      signedIn: true,
      fields: { opass: 'a', npass: '' },
      reply: passwordMessages.missing,
    },
    {
      why: 'wrong old password',
      signedIn: true,
      fields: { opass: 'nope', npass: 'b' },
      reply: passwordMessages.wrongOld,
    },
    {
      why: 'another account',
      signedIn: true,
      fields: { cu_no: 'x', opass: 'a', npass: 'b' },
      reply: accessMessages.mismatch,
    },
    {
      why: 'another role',
      signedIn: true,
      fields: { opass: 'a', npass: 'b', gadmin: '1' },
      reply: accessMessages.mismatch,
    },
  ])('refuses $why and keeps the password', async ({ signedIn, fields, reply }) => {
    const d = await t.signedIn({ role: 'dealer' });
    const res = await change(signedIn ? d.cookie : null, fields);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(reply);
    // The old password must still work. The wrong-password row has used one failure by now, which
    // is below the limit of three.
    await expect(t.signIn('dealer', d.account.account_no, d.password)).resolves.toMatch(/^sid=/);
  });

  it('old-password guesses count towards the sign-in lock', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    for (let i = 0; i < 3; i++) await change(d.cookie, { opass: `guess${i}`, npass: 'b' });
    // Even the correct old password is refused now: the three guesses used up the limit, and the
    // lock answers in place of the password check.
    const res = await change(d.cookie, { opass: d.password, npass: 'b' });
    expect(res.body).toMatch(/登录失败次数过多/);
  });
});

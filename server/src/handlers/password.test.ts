/*
 * Drives the password change route through injected HTTP requests and judges it by its reply text
 * and by which passwords still sign in afterwards. One app is started for the whole suite and
 * shared through `t`, while the tests ask it for accounts of their own. The refusal tests end by
 * signing in with the old password, which shows that a refusal left it in place.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessMessages } from '../http/services';
import { form, makeTestApp, type TestApp, type TestFields } from '../testing';
import { passwordMessages } from './password';

let t: TestApp;
// Three failures are enough to lock here, which keeps the lock test short. The setting holds for
// the whole suite, so a new test that guesses wrong three times on one account can run into the
// lock.
beforeAll(async () => {
  t = await makeTestApp({ SIGNIN_MAX_FAILURES_PAIR: '3' });
});
afterAll(() => t.close());

/**
 * A null cookie sends no cookie header at all, which is how the signed-out case is made. Refusals
 * do not throw; callers compare the body.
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
    // A second session of the same account, opened before the change, so there is something for
    // the change to end.
    const other = await t.signIn('dealer', d.account.account_no, d.password);
    // The new password ends in a space and is used below with that space; trimming on just one
    // side would make the sign-in fail.
    const res = await change(d.cookie, {
      cu_no: d.account.account_no,
      opass: d.password,
      npass: 'new pw 1 ',
      gadmin: '2',
    });
    expect(res.body).toBe(passwordMessages.changed);
    await expect(t.signIn('dealer', d.account.account_no, 'new pw 1 ')).resolves.toMatch(/^sid=/);
    await expect(t.signIn('dealer', d.account.account_no, d.password)).rejects.toThrow();
    // The device that made the change keeps its session; the other one is signed out.
    const mine = await change(d.cookie, { cu_no: '', opass: 'x', npass: 'y', gadmin: '' });
    expect(mine.body).toBe(passwordMessages.wrongOld);
    expect((await change(other, { opass: 'x', npass: 'y' })).body).toBe(accessMessages.signInFirst);
  });

  it('a second change in the same session starts from the first one’s password', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    const fields = (opass: string, npass: string) => ({
      cu_no: d.account.account_no,
      opass,
      npass,
      gadmin: '2',
    });
    // The literal 'OK' pins the reply text itself, which comparing with passwordMessages.changed
    // would not do.
    expect((await change(d.cookie, fields(d.password, 'first-change-1'))).body).toBe('OK');
    // Reuses the same cookie and gives the first new password as the old one. It fails if the
    // first change ended its own session or if the check still used the earlier password.
    expect((await change(d.cookie, fields('first-change-1', 'second-change-2'))).body).toBe('OK');
    await expect(t.signIn('dealer', d.account.account_no, 'second-change-2')).resolves.toMatch(/^sid=/);
  });

  // The seven Chinese characters take 21 bytes in UTF-8, so a byte count would let them through.
  // The "too common" reply also covers repeats, rising runs and falling runs, not just well-known
  // words.
  it.each([
    { npass: '1', reply: '新密码至少需要8位!' },
    // Characters count, not bytes: seven Chinese characters are still seven.
    { npass: '七个汉字的密码', reply: '新密码至少需要8位!' },
    { npass: 'password', reply: '新密码太常见，容易被猜中，请换一个!' },
    { npass: 'Password1', reply: '新密码太常见，容易被猜中，请换一个!' },
    { npass: '5201314520', reply: '新密码太常见，容易被猜中，请换一个!' },
    { npass: '00000000', reply: '新密码太常见，容易被猜中，请换一个!' },
    { npass: '23456789', reply: '新密码太常见，容易被猜中，请换一个!' },
    { npass: 'hgfedcba', reply: '新密码太常见，容易被猜中，请换一个!' },
    { npass: 'own-number', reply: '新密码不能与账号相同!' },
  ])('refuses the new password $npass and keeps the old one', async ({ npass, reply }) => {
    // The random suffix gives each row its own account number. The 11-character prefix already
    // exceeds the minimum of 8, so the last row cannot be refused for length.
    const d = await t.signedIn({
      role: 'dealer',
      accountNo: `own-number-${Math.random().toString(36).slice(2, 6)}`,
    });
    // 'own-number' is a marker, swapped here for the account number that was just generated.
    const sent = npass === 'own-number' ? d.account.account_no : npass;
    const res = await change(d.cookie, {
      cu_no: d.account.account_no,
      opass: d.password,
      npass: sent,
      gadmin: '2',
    });
    expect(res.body).toBe(reply);
    await expect(t.signIn('dealer', d.account.account_no, d.password)).resolves.toMatch(/^sid=/);
  });

  // Each role goes with its own code, and dealers use '2' in the tests above. Headquarters sends
  // an empty `cu_no`, the units send their account number.
  it.each([
    { role: 'headquarters', gadmin: '1', ownNo: false },
    { role: 'inspection-unit', gadmin: '4', ownNo: true },
    { role: 'inspected-unit', gadmin: '3', ownNo: true },
  ] as const)('$role with role code $gadmin', async ({ role, gadmin, ownNo }) => {
    const a = await t.signedIn({ role });
    const cu_no = ownNo ? a.account.account_no : '';
    expect((await change(a.cookie, { cu_no, opass: a.password, npass: 'n3w-passphrase', gadmin })).body).toBe(
      'OK',
    );
  });

  // The new password 'b' would fail the length rule, yet the expected replies name other reasons,
  // so those checks must come first. In the last row a dealer sends '1', the code headquarters
  // uses above.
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
    // Refusals also come with status 200; only the body tells them from a success.
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(reply);
    await expect(t.signIn('dealer', d.account.account_no, d.password)).resolves.toMatch(/^sid=/);
  });

  it('old-password guesses count towards the sign-in lock', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    // Three wrong guesses reach the limit set in beforeAll. The next request has the right old
    // password and must still be refused, which shows the lock is consulted even when the password
    // is correct.
    for (let i = 0; i < 3; i++) await change(d.cookie, { opass: `guess${i}`, npass: 'b' });
    const res = await change(d.cookie, { opass: d.password, npass: 'b' });
    expect(res.body).toMatch(/登录失败次数过多/);
  });
});

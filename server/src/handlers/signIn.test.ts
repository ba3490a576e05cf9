import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInMessages } from '../domain/signIn';
import { form, makeTestApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ SIGNIN_MAX_FAILURES_ACCOUNT: '3', SIGNIN_MAX_FAILURES_ADDRESS: '6' });
});
afterAll(() => t.close());

function post(path: string, fields: Record<string, string>, remoteAddress = '10.0.0.1') {
  return t.app.inject({ method: 'POST', url: `/${path}`, remoteAddress, ...form(fields) });
}

describe('sign-in handlers', () => {
  it.each([
    { role: 'headquarters', path: paths.adminLogin },
    { role: 'dealer', path: paths.dealerLogin },
    { role: 'inspected-unit', path: paths.betesterLogin },
  ] as const)('$role: "1|fid" and a session cookie', async ({ role, path }) => {
    const { account, password } = await t.makeAccount({ role });
    const res = await post(path, { cu_no: account.account_no, password });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`1|${account.id}`);
    const cookie = res.cookies.find((c) => c.name === 'sid');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie?.secure).toBeFalsy();
  });

  it('inspection unit: "1|fid|code|name"', async () => {
    const { account, password } = await t.makeAccount({ role: 'inspection-unit', name: '第一检验所' });
    const res = await post(paths.checkerLogin, { cu_no: account.account_no, password });
    expect(res.body).toBe(`1|${account.id}|${account.account_no}|第一检验所`);
  });

  it('stores only the hash of the session token', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    const res = await post(paths.dealerLogin, { cu_no: account.account_no, password });
    const token = res.cookies.find((c) => c.name === 'sid')?.value ?? '';
    expect(token.length).toBeGreaterThan(30);
    const rows = await t.store.db
      .selectFrom('sessions')
      .selectAll()
      .where('account_id', '=', account.id)
      .execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('marks the cookie Secure and __Host- over HTTPS', async () => {
    const proxied = await makeTestApp({ TRUST_PROXY: '1' });
    try {
      const { account, password } = await proxied.makeAccount({ role: 'dealer' });
      const res = await proxied.app.inject({
        method: 'POST',
        url: `/${paths.dealerLogin}`,
        ...form({ cu_no: account.account_no, password }),
        headers: { ...form({}).headers, 'x-forwarded-proto': 'https' },
      });
      expect(res.body).toBe(`1|${account.id}`);
      expect(res.cookies.find((c) => c.name === '__Host-sid')).toMatchObject({
        secure: true,
        httpOnly: true,
      });
    } finally {
      await proxied.close();
    }
  });

  it.each([
    { why: 'empty account', fields: { cu_no: '', password: 'x' }, message: '账号不能为空' },
    { why: 'empty password', fields: { cu_no: 'someone', password: '' }, message: '密码不能为空' },
    { why: 'unknown account', fields: { cu_no: 'nobody', password: 'x' }, message: signInMessages.wrong },
    {
      why: 'overlong account',
      fields: { cu_no: 'a'.repeat(65), password: 'x' },
      message: '“账号”过长，最多64个字符',
    },
  ])('refuses $why in field 2 without a session', async ({ fields, message }) => {
    const res = await post(paths.dealerLogin, fields, '10.0.1.1');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(`0|${message}`);
    expect(res.cookies).toHaveLength(0);
  });

  it('refuses the right password on another role’s handler', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    const res = await post(paths.adminLogin, { cu_no: account.account_no, password }, '10.0.2.1');
    expect(res.body).toBe(`0|${signInMessages.wrong}`);
  });

  it('refuses a repeated field instead of picking one', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/${paths.dealerLogin}`,
      payload: 'cu_no=a&cu_no=b&password=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.body).toBe('0|“账号”格式不正确');
  });

  it('locks an account after repeated failures, even for the right password, from any address', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    for (const ip of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) {
      expect((await post(paths.dealerLogin, { cu_no: account.account_no, password: 'wrong' }, ip)).body).toBe(
        `0|${signInMessages.wrong}`,
      );
    }
    const res = await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.1.0.4');
    expect(res.body).toBe(`0|${signInMessages.tooManyForAccount(15)}`);
  });

  it('limits failures per address across accounts', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    for (let i = 0; i < 6; i++)
      await post(paths.dealerLogin, { cu_no: `guess${i}`, password: 'x' }, '10.2.0.1');
    const blocked = await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.2.0.1');
    expect(blocked.body).toBe(`0|${signInMessages.tooManyForAddress}`);
    const elsewhere = await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.2.0.2');
    expect(elsewhere.body).toBe(`1|${account.id}`);
  });

  it('a success clears the account’s failure count', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    const bad = () => post(paths.dealerLogin, { cu_no: account.account_no, password: 'no' }, '10.3.0.1');
    await bad();
    await bad();
    expect((await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.3.0.2')).body).toBe(
      `1|${account.id}`,
    );
    await bad();
    await bad();
    expect((await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.3.0.3')).body).toBe(
      `1|${account.id}`,
    );
  });

  it('a store account cannot sign in anywhere', async () => {
    const dealer = await t.makeAccount({ role: 'dealer' });
    const store = await t.makeAccount({ role: 'store', parent: dealer.account });
    for (const path of [paths.adminLogin, paths.dealerLogin, paths.checkerLogin, paths.betesterLogin]) {
      const res = await post(path, { cu_no: store.account.account_no, password: store.password }, '10.4.0.1');
      expect(res.body.startsWith('0|')).toBe(true);
    }
  });
});

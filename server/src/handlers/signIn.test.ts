/*
 * Checks signing in over HTTP: the reply format and cookie for each role, the refusals, and the
 * three failure limits, which count per account and address, per account, and per address. Most
 * tests share one app and database, so failures add up across them; tests that fail on purpose
 * therefore use their own client addresses and mostly fresh accounts. The last groups repeat the
 * limits under parallel load on two app instances and check that store accounts are refused on
 * every sign-in route.
 */
import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInMessages } from '../domain/signIn';
import { buildApp } from '../http/app';
import { createServices } from '../http/services';
import { form, makeTestApp, type TestApp } from '../testing';

/**
 * Small values keep the loops short, and their order matters: 3 for a pair, 8 for an address, 10
 * for an account. A test reaches one limit by spreading its failures so that the other two stay
 * below theirs.
 */
const limits = {
  SIGNIN_MAX_FAILURES_PAIR: '3',
  SIGNIN_MAX_FAILURES_ACCOUNT: '10',
  SIGNIN_MAX_FAILURES_ADDRESS: '8',
  SIGNIN_ADDRESS_SLOW_SECONDS: '30',
};

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp(limits);
});
afterAll(() => t.close());

/**
 * The address is a parameter because two of the limits count by it; a test that causes failures
 * passes its own so that it does not use up another's allowance.
 */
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
    // The injected request is plain HTTP, where a browser would not keep a Secure cookie.
    expect(cookie?.secure).toBeFalsy();
  });

  // This role alone gets its code and name after the id, so the reply has four fields instead of
  // two.
  it('inspection unit: "1|fid|code|name"', async () => {
    const { account, password } = await t.makeAccount({ role: 'inspection-unit', name: '第一检验所' });
    const res = await post(paths.checkerLogin, { cu_no: account.account_no, password });
    expect(res.body).toBe(`1|${account.id}|${account.account_no}|第一检验所`);
  });

  it('stores only the hash of the session token', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    const res = await post(paths.dealerLogin, { cu_no: account.account_no, password });
    const token = res.cookies.find((c) => c.name === 'sid')?.value ?? '';
    // Makes sure a real token was found; with the empty fallback the check on the stored rows
    // would say nothing about it.
    expect(token.length).toBeGreaterThan(30);
    const rows = await t.store.db
      .selectFrom('sessions')
      .selectAll()
      .where('account_id', '=', account.id)
      .execute();
    expect(rows).toHaveLength(1);
    // The whole row is serialised, so the token may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('marks the cookie Secure and __Host- over HTTPS', async () => {
    // Needs an app of its own, as the shared one is not set to believe the forwarded protocol
    // header that marks the request as HTTPS.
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
      // Browsers accept the __Host- prefix only on a cookie that is Secure, has the path "/" and
      // names no domain, so the name and the flag have to change together.
      expect(res.cookies.find((c) => c.name === '__Host-sid')).toMatchObject({
        secure: true,
        httpOnly: true,
      });
    } finally {
      await proxied.close();
    }
  });

  // Input errors and failed checks share one shape: status 200, "0", and the message as second
  // field. An account of 65 characters is one over the limit.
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

  // The message is the same as for a wrong password, so the reply does not reveal that the account
  // exists under another role.
  it('refuses the right password on another role’s handler', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    const res = await post(paths.adminLogin, { cu_no: account.account_no, password }, '10.0.2.1');
    expect(res.body).toBe(`0|${signInMessages.wrong}`);
  });

  // The payload is written by hand because an object of fields cannot hold the same key twice.
  it('refuses a repeated field instead of picking one', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/${paths.dealerLogin}`,
      payload: 'cu_no=a&cu_no=b&password=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.body).toBe('0|“账号”格式不正确');
  });

  it('locks the account at the failing address only, and lets a success there start afresh', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    const attempt = (pw: string, ip: string) =>
      post(paths.dealerLogin, { cu_no: account.account_no, password: pw }, ip);
    for (let i = 0; i < 3; i++)
      expect((await attempt('wrong', '10.1.0.1')).body).toBe(`0|${signInMessages.wrong}`);
    // The third failure used up the pair limit, so even the right password is now refused from
    // this address.
    expect((await attempt(password, '10.1.0.1')).body).toBe(`0|${signInMessages.tooManyForAccount(15)}`);
    // The owner elsewhere is not locked out by a stranger failing on purpose.
    expect((await attempt(password, '10.1.0.2')).body).toBe(`1|${account.id}`);

    // Two failures, a success, then two more. Without a fresh start the count would be 4, over the
    // limit of 3, and the last sign-in would be refused.
    for (let i = 0; i < 2; i++) await attempt('wrong', '10.1.0.3');
    expect((await attempt(password, '10.1.0.3')).body).toBe(`1|${account.id}`);
    for (let i = 0; i < 2; i++) await attempt('wrong', '10.1.0.3');
    expect((await attempt(password, '10.1.0.3')).body).toBe(`1|${account.id}`);
  });

  // Each failure comes from a different address, so no pair gets past 1 of 3 and no address past 1
  // of 8. Only the account total reaches 10, and it refuses the right password even from an
  // address not used before.
  it('has a per-account ceiling over all addresses', async () => {
    const { account, password } = await t.makeAccount({ role: 'dealer' });
    for (let i = 0; i < 10; i++)
      await post(paths.dealerLogin, { cu_no: account.account_no, password: 'x' }, `10.5.0.${i}`);
    const res = await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.5.1.1');
    expect(res.body).toBe(`0|${signInMessages.tooManyForAccount(60)}`);
  });

  it('slows an address past its allowance instead of locking every account behind it', async () => {
    // Only Date is faked: the test can move the clock, while the real timers that the server and
    // database may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const { account, password } = await t.makeAccount({ role: 'dealer' });
      // Eight different account names keep every account and pair at one failure, so the address
      // limit of 8 is the only one reached.
      for (let i = 0; i < 8; i++)
        await post(paths.dealerLogin, { cu_no: `guess${i}`, password: 'x' }, '10.2.0.1');
      const slowed = await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.2.0.1');
      expect(slowed.body).toBe(`0|${signInMessages.tooManyForAddress}`);
      // The same account signs in from another address at the same moment, which shows that the
      // pause belongs to the address and not to the account.
      const elsewhere = await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.2.0.2');
      expect(elsewhere.body).toBe(`1|${account.id}`);
      // One second past the configured pause of 30 seconds.
      vi.setSystemTime(Date.now() + 31_000);
      const later = await post(paths.dealerLogin, { cu_no: account.account_no, password }, '10.2.0.1');
      expect(later.body).toBe(`1|${account.id}`);
      // One attempt per pause: the next one at once is slowed again.
      const next = await post(paths.dealerLogin, { cu_no: 'guess-next', password: 'x' }, '10.2.0.1');
      // The sign-in just before succeeded, yet the address is still slowed: a success does not
      // clear the failures counted for an address.
      expect(next.body).toBe(`0|${signInMessages.tooManyForAddress}`);
    } finally {
      vi.useRealTimers();
    }
  });

  // Half of the attempts go to each instance. Counters kept in memory would let each instance
  // grant the full limit, so the count has to be held in the shared database.
  describe('under 300 parallel attempts, on two instances sharing the database', () => {
    let second: FastifyInstance;
    beforeAll(async () => {
      // A second app with services of its own: nothing in one process can hold the line.
      second = await buildApp({
        config: t.config,
        store: t.store,
        services: createServices(t.config, t.store),
        serveClient: false,
        logger: false,
        runJobs: false,
      });
      await second.ready();
    });
    afterAll(() => second.close());

    // Sends n attempts at once, even indexes to the first app and odd ones to the second. A reply
    // counts as checked if the password was really compared, whether it was wrong or right;
    // refusals by a limit do not count.
    async function burst(n: number, make: (i: number) => { cu_no: string; password: string; ip: string }) {
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) => {
          const { ip, ...fields } = make(i);
          const app = i % 2 === 0 ? t.app : second;
          return app.inject({
            method: 'POST',
            url: `/${paths.dealerLogin}`,
            remoteAddress: ip,
            ...form(fields),
          });
        }),
      );
      const bodies = replies.map((r) => r.body);
      const checked = bodies.filter((b) => b === `0|${signInMessages.wrong}` || b.startsWith('1|'));
      return { bodies, checked: checked.length };
    }

    // Each row aims at one limit: 3 for the pair, 10 for the account, 8 for the address. The
    // spread of accounts and addresses keeps the other limits from being the one that stops the
    // burst.
    it.each([
      { what: 'one account from one address', limit: 3, ip: () => '10.9.0.1', no: (a: string) => a },
      {
        what: 'one account from many addresses',
        limit: 10,
        ip: (i: number) => `10.9.1.${i}`,
        no: (a: string) => a,
      },
      {
        what: 'many accounts from one address',
        limit: 8,
        ip: () => '10.9.2.1',
        // Only attempt 150 names the real account, and it is also the one given the right
        // password; the other 299 names are made up and differ from each other.
        no: (a: string, i: number) => (i === 150 ? a : `${a}-${i}`),
      },
    ])('$what: no more checks than the limit, right password included', async ({ limit, ip, no }) => {
      const { account, password } = await t.makeAccount({ role: 'dealer' });
      const { bodies, checked } = await burst(300, (i) => ({
        cu_no: no(account.account_no, i),
        password: i === 150 ? password : 'wrong',
        ip: ip(i),
      }));
      // Every attempt is answered: checked, or refused by a limit; none fails on a lock.
      for (const b of bodies) expect(b).toMatch(/^1\||^0\|(账号或密码错误|.*失败次数过多)/);
      // Guards against a burst that passes because everything was refused and no password was
      // compared.
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(limit);
    });
  });

  // Uses the account's correct password, so the refusal cannot be put down to a typing error. Only
  // the leading "0" is compared, so any refusal message will do.
  it('a store account cannot sign in anywhere', async () => {
    const dealer = await t.makeAccount({ role: 'dealer' });
    const store = await t.makeAccount({ role: 'store', parent: dealer.account });
    for (const path of [paths.adminLogin, paths.dealerLogin, paths.checkerLogin, paths.betesterLogin]) {
      const res = await post(path, { cu_no: store.account.account_no, password: store.password }, '10.4.0.1');
      expect(res.body.startsWith('0|')).toBe(true);
    }
  });
});

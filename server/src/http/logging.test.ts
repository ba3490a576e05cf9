/*
 * Checks that secrets stay out of the request logs and that the log level decides which requests
 * get a line. The URL scrubber is tested alone first, then whole apps are driven through inject
 * and their captured log output is searched or parsed. Closing an app is part of one test, because
 * it writes the pending summary.
 */
import { paths } from '@trace/protocol';
import { describe, expect, it } from 'vitest';
import { form, makeTestApp, query } from '../testing';
import { scrubUrl } from './logging';

describe('scrubUrl', () => {
  // Keys match in any letter case and keep their original spelling in the output. A key with no
  // value still gains the marker, and one that cannot be percent-decoded, such as %zz, is left
  // alone without stopping the scrub of later pairs.
  it.each([
    ['/a?x=1', '/a?x=1'],
    ['/a?password=hunter2&x=1', '/a?password=[REDACTED]&x=1'],
    ['/a?PASSWD=s&Opass=o&npass=n', '/a?PASSWD=[REDACTED]&Opass=[REDACTED]&npass=[REDACTED]'],
    [
      '/a?vcode=123456&mobile=13800000000&code=9&token=t',
      '/a?vcode=[REDACTED]&mobile=[REDACTED]&code=[REDACTED]&token=[REDACTED]',
    ],
    // An encoded key is still the same key to the service, so it is scrubbed too.
    ['/a?pass%77d=s&%70assword=p', '/a?pass%77d=[REDACTED]&%70assword=[REDACTED]'],
    ['/a?passwd', '/a?passwd=[REDACTED]'],
    ['/a?%zz=1&passwd=x', '/a?%zz=1&passwd=[REDACTED]'],
    ['/a', '/a'],
  ])('%s', (url, expected) => {
    expect(scrubUrl(url)).toBe(expected);
  });
});

describe('request logs', () => {
  it('carry no password, code, number or session token, whatever path they came in on', async () => {
    const t = await makeTestApp();
    try {
      const hq = await t.makeAccount({ role: 'headquarters', password: 'Sign-In-Secret-1' });
      const signIn = await t.app.inject({
        method: 'POST',
        url: `/${paths.adminLogin}`,
        ...form({ cu_no: hq.account.account_no, password: 'Sign-In-Secret-1' }),
      });
      expect(signIn.body).toBe(`1|${hq.account.id}`);
      // If no cookie came back this would be empty, and since every string contains the empty
      // string, the final loop would fail rather than pass unnoticed.
      const token = signIn.cookies[0]?.value ?? '';
      const cookie = `sid=${token}`;

      const save = await t.app.inject({
        method: 'GET',
        url: `/${paths.recordSave}?${query({
          fid: '',
          key: 'cust',
          cu_no: 'cu-log',
          cu_name: '日志经销商',
          passwd: 'Record-Secret-2',
          province: '广东省',
          city: '广州市',
          addr: '路',
          phone: '13812345678',
          remark: '',
          xtcu_no: '',
        })}`,
        headers: { cookie },
      });
      expect(save.json()).toMatchObject({ success: true });

      // This sends passwords in a form body, where the save above carries one in its query string.
      const change = form({ cu_no: '', opass: 'Sign-In-Secret-1', npass: 'Changed-Secret-3', gadmin: '1' });
      const changed = await t.app.inject({
        method: 'POST',
        url: `/${paths.changePassword}`,
        payload: change.payload,
        headers: { ...change.headers, cookie },
      });
      expect(changed.body).toBe('OK');

      // The reply is not checked; the request is there for the secrets in its URL.
      await t.app.inject({
        method: 'GET',
        url: `/${paths.recordFetch}?key=phonebetester&vcode=Vcode-Secret-4&mobile=13999999999&token=Token-Secret-5`,
        headers: { cookie },
      });
      // A path no route matches is logged with its URL too, so it needs the same scrubbing.
      await t.app.inject({ method: 'GET', url: `/nowhere?code=Code-Secret-6&password=Lost-Secret-7` });

      const log = t.logs.join('');
      // These two checks show that requests were logged and scrubbed; without them an empty log
      // would satisfy the loop below.
      expect(log).toContain(paths.recordSave);
      expect(log).toContain('[REDACTED]');
      for (const secret of [
        'Sign-In-Secret-1',
        'Record-Secret-2',
        'Changed-Secret-3',
        'Vcode-Secret-4',
        '13999999999',
        'Token-Secret-5',
        'Code-Secret-6',
        'Lost-Secret-7',
        token,
      ]) {
        expect(log).not.toContain(secret);
        // The fixed secrets hold only letters, digits and hyphens, which encoding leaves
        // unchanged, so this can differ from the check above only for the token.
        expect(log).not.toContain(encodeURIComponent(secret));
      }
    } finally {
      await t.close();
    }
  });

  // Keeps the per-request lines, which have req, and the summaries, which have count, and drops
  // whatever else the app logs.
  const requestLines = (logs: string[]) =>
    logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => 'req' in l || 'count' in l);

  it('at the default level are a line for a request that went wrong and a summary of all', async () => {
    const t = await makeTestApp({ LOG_LEVEL: 'info' });
    // Tells the finally block whether the test already closed the app, so it is closed once on
    // either path.
    let closed = false;
    try {
      expect((await t.app.inject({ method: 'GET', url: '/healthz?x=1' })).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: '/nowhere?password=p' })).statusCode).toBe(404);
      const before = requestLines(t.logs);
      // Three requests were made, but the two answered 200 leave no line of their own at this
      // level.
      expect(before).toHaveLength(1);
      expect(before[0]).toMatchObject({
        level: 30,
        msg: 'request completed',
        req: { method: 'GET', url: '/nowhere?password=[REDACTED]' },
        res: { statusCode: 404 },
      });
      expect(before[0]?.reqId).toEqual(expect.any(String));
      expect(before[0]?.responseTime).toEqual(expect.any(Number));

      // Stopping writes the summary of the minute so far.
      await t.close();
      closed = true;
      const summary = requestLines(t.logs).at(-1);
      // The counts add up to the three requests: two 200s and one 404. Routes are counted without
      // their query, so /healthz?x=1 and /healthz share an entry, and the unmatched path appears
      // under a general label instead of its URL.
      expect(summary).toMatchObject({
        level: 30,
        msg: 'requests answered',
        count: 3,
        statuses: { '2xx': 2, '4xx': 1 },
        routes: { 'GET /healthz': 2, 'GET (no route)': 1 },
      });
      expect(summary?.p99Ms).toEqual(expect.any(Number));
    } finally {
      if (!closed) await t.close();
    }
  });

  it('at debug are one line per request, written when it is answered', async () => {
    const t = await makeTestApp({ LOG_LEVEL: 'debug' });
    try {
      await t.app.inject({ method: 'GET', url: '/healthz?x=1' });
      // Read before the app closes, so a summary written at closing cannot add to the count.
      const lines = requestLines(t.logs);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        level: 20,
        msg: 'request completed',
        req: { method: 'GET', url: '/healthz?x=1' },
        res: { statusCode: 200 },
      });
    } finally {
      await t.close();
    }
  });
});

import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, makeTestApp, query, type TestApp } from '../testing';
import { buildApp } from './app';
import { accessMessages } from './services';

// Two instances on one PostgreSQL, each with its own memory of recent sessions, as behind a load
// balancer. An ending made through one must be refused by the other on its very next request.
describe.skipIf(!process.env.DATABASE_URL)('sessions shared by instances on one PostgreSQL', () => {
  let a: TestApp;
  let b: FastifyInstance;
  beforeAll(async () => {
    a = await makeTestApp();
    b = await buildApp({
      config: a.config,
      store: a.store,
      serveClient: false,
      runJobs: false,
      logger: false,
    });
    await b.ready();
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  /** Asks instance b for the account's own record: its envelope, or the refusal text. */
  async function fetchOnB(cookie: string, fid: number): Promise<string> {
    const res = await b.inject({
      method: 'GET',
      url: `/${paths.recordFetch}?${query({ key: 'cust', fid: String(fid), cu_no: '' })}`,
      headers: { cookie },
    });
    return res.body;
  }

  /**
   * The notification crosses a connection; give it a moment (up to a second on a loaded machine),
   * far less than the cache lifetime.
   */
  async function refusedSoon(cookie: string, fid: number): Promise<string> {
    let body = '';
    for (let i = 0; i < 100; i++) {
      body = await fetchOnB(cookie, fid);
      if (body.includes(accessMessages.signInFirst)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    return body;
  }

  it('a password change on one instance signs the other sessions out on the other at once', async () => {
    const d = await a.signedIn({ role: 'dealer' });
    const other = await a.signIn('dealer', d.account.account_no, d.password);
    expect(await fetchOnB(other, d.account.id)).toContain('"success":true');
    const f = form({ cu_no: d.account.account_no, opass: d.password, npass: 'new-pw-1', gadmin: '2' });
    const changed = await a.app.inject({
      method: 'POST',
      url: `/${paths.changePassword}`,
      payload: f.payload,
      headers: { ...f.headers, cookie: d.cookie },
    });
    expect(changed.body).toBe('OK');
    expect(await refusedSoon(other, d.account.id)).toContain(accessMessages.signInFirst);
    // The device that made the change keeps its session on both.
    expect(await fetchOnB(d.cookie, d.account.id)).toContain('"success":true');
  });

  it('a deleted account is refused by the other instance at once', async () => {
    const hq = await a.signedIn({ role: 'headquarters' });
    const d = await a.signedIn({ role: 'dealer' });
    expect(await fetchOnB(d.cookie, d.account.id)).toContain('"success":true');
    const del = await a.app.inject({
      method: 'GET',
      url: `/${paths.recordDelete}?${query({ fid: String(d.account.id), key: 'cust' })}`,
      headers: { cookie: hq.cookie },
    });
    expect(del.json()).toMatchObject({ success: true });
    expect(await refusedSoon(d.cookie, d.account.id)).toContain(accessMessages.signInFirst);
  });
});

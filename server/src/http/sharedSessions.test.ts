import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/commands';
import { createAccount, noContact } from '../store/accounts';
import {
  form,
  makeTestApp,
  openSharedTestStore,
  query,
  sessionCookie,
  testConfig,
  type TestApp,
} from '../testing';
import { buildApp } from './app';
import { accessMessages, createServices } from './services';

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

// The admin command line is a process of its own on the same SQLite file: what it ends must not
// keep working on the running service for the few seconds it remembers a session.
describe.skipIf(!!process.env.DATABASE_URL)('sessions on a SQLite file changed by the command line', () => {
  it('a password set from the command line ends the old session on the very next request', async () => {
    const { store, reach } = await openSharedTestStore();
    if (reach.kind !== 'sqlite-file') throw new Error('expected a SQLite file');
    const config = testConfig();
    const services = createServices(config, store);
    const app = await buildApp({
      config,
      store,
      services,
      serveClient: false,
      runJobs: false,
      logger: false,
    });
    try {
      await app.ready();
      const made = await createAccount(store.db, {
        role: 'dealer',
        account_no: 'cli-d1',
        name: '经销商',
        password_hash: await services.hasher.hash('old-pw'),
        ...noContact,
      });
      if (!made.ok) throw new Error('account not made');
      const f = form({ cu_no: 'cli-d1', password: 'old-pw' });
      const signedIn = await app.inject({ method: 'POST', url: `/${paths.dealerLogin}`, ...f });
      const cookie = sessionCookie(signedIn);
      const fetch = () =>
        app.inject({
          method: 'GET',
          url: `/${paths.recordFetch}?${query({ key: 'cust', fid: String(made.account.id), cu_no: '' })}`,
          headers: { cookie },
        });
      // Remembered now.
      expect((await fetch()).body).toContain('"success":true');
      expect((await fetch()).body).toContain('"success":true');

      const lines: string[] = [];
      const code = await runAdmin(
        ['account', 'password', 'cli-d1'],
        { out: (l) => lines.push(l), readPassword: () => Promise.resolve('new-pw') },
        { DATA_DIR: reach.dataDir, DATABASE_URL: '', HASH_MEMORY_KIB: '1024', HASH_TIME_COST: '1' },
      );
      expect(code, lines.join('\n')).toBe(0);
      expect((await fetch()).body).toContain(accessMessages.signInFirst);
    } finally {
      await app.close();
      await store.close();
    }
  });
});

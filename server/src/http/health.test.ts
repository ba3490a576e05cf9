/*
 * Checks how the service reports that it cannot store data, from recognising a single error up to
 * what a phone and a load balancer are told. Requests are injected into a built app, so a failed
 * write takes the real path: handler, error handler, storage watch, then the next health check.
 * The full-disk case relies on its order: sign in, cap the database, save until refused, lift the
 * cap, then move the clock.
 */
import { paths } from '@trace/protocol';
import { describe, expect, it } from 'vitest';
import { sqliteHandle } from '../store/reusable';
import { makeTestApp, openTestStore, testConfig } from '../testing';
import { buildApp } from './app';
import { isStorageFull, StorageWatch, storageFullMessage } from './health';

describe('/healthz', () => {
  it('answers ready while the database answers, 503 once it does not', async () => {
    const t = await makeTestApp();
    try {
      const up = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(up.statusCode).toBe(200);
      expect(up.json()).toEqual({ status: 'ready' });
    } finally {
      await t.close();
    }
    // A second app on a store that is already closed: the process is up, the database is not.
    const store = await openTestStore();
    // The store must still be open here, because building the app already queries it for the
    // report totals.
    const app = await buildApp({
      config: testConfig(),
      store,
      serveClient: false,
      runJobs: false,
      logger: false,
    });
    await store.close();
    const down = await app.inject({ method: 'GET', url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'database unavailable' });
    await app.close();
  });
});

describe('a full disk', () => {
  // The check follows `cause` through at most three objects: the wrapped error has no code itself
  // and matches at its cause, while 23505 is not in the set and has no cause, so it gives false.
  it.each([
    {
      what: 'SQLite',
      err: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      full: true,
    },
    {
      what: 'PostgreSQL',
      err: Object.assign(new Error('could not extend file'), { code: '53100' }),
      full: true,
    },
    {
      what: 'the file system',
      err: Object.assign(new Error('no space left'), { code: 'ENOSPC' }),
      full: true,
    },
    { what: 'a wrapped one', err: new Error('batch failed', { cause: { code: 'SQLITE_FULL' } }), full: true },
    { what: 'a unique violation', err: Object.assign(new Error('dup'), { code: '23505' }), full: false },
  ])('is told from other failures: $what', ({ err, full }) => {
    expect(isStorageFull(err)).toBe(full);
  });

  // The in-memory database is capped at the pages it has, as a full disk would stop it.
  it.skipIf(!!process.env.DATABASE_URL || process.env.TEST_SQLITE_FILE === '1')(
    'tells the phone it cannot store now and takes the service out of the ready ones until it can',
    async () => {
      const t = await makeTestApp();
      try {
        let clock = 1_000_000;
        // The error handler and the health check read `services.storage` at each use, so a watch
        // swapped in after the build is seen by both. With a null folder only failed writes count,
        // not the real disk's free space.
        t.services.storage = new StorageWatch(null, 30_000, 0, () => clock);
        const hq = (await t.signedIn({ role: 'headquarters' })).cookie;
        const sqlite = sqliteHandle(t.store.db);
        if (!sqlite) throw new Error('no SQLite handle');
        const pages = Number(sqlite.pragma('page_count', { simple: true }));
        // Existing pages may still have room, so the first saves can succeed under this cap.
        sqlite.pragma(`max_page_count = ${pages}`);
        const save = (no: string) =>
          t.get(
            paths.recordSave,
            {
              fid: '',
              key: 'cust',
              cu_no: no,
              cu_name: '华南经销商'.repeat(10),
              passwd: 'Tp-7c4q9x',
              province: '广东省',
              city: '广州市',
              addr: '一号路'.repeat(50),
              phone: '13900001111',
              remark: '备注'.repeat(200),
              xtcu_no: '',
            },
            hq,
          );
        let refused = '';
        // Each save adds a new account with 600 Chinese characters of text, to use up that room
        // quickly. If all 50 fit, `refused` stays empty and the next expectation fails.
        for (let i = 0; i < 50 && refused === ''; i++) {
          const body = (await save(`full-${i}`)).json<{ success: boolean; Message: string }>();
          if (!body.success) refused = body.Message;
        }
        expect(refused).toBe(storageFullMessage);
        expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({
          status: 'storage full',
        });

        // Room is made; once the last failure is a while ago the service is ready again.
        sqlite.pragma('max_page_count = 1073741823');
        // The refusal at 1,000,000 holds until 1,030,000; 1,031,000 is past it. Lifting the cap
        // alone would leave the service reported as full.
        clock += 31_000;
        expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
        expect((await save('after-room')).json()).toMatchObject({ success: true });
      } finally {
        await t.close();
      }
    },
  );
});

/*
 * Checks the health route against a live store and against a closed one, using a separate app for
 * each so that closing the database cannot disturb the first.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp, openTestStore, testConfig } from '../testing';
import { buildApp } from './app';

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
    const app = await buildApp({
      config: testConfig(),
      store,
      serveClient: false,
      runJobs: false,
      logger: false,
    });
    // Closed only after the app is built. The first inject runs the onReady hooks, and runJobs
    // false keeps the upload runner from starting on this store.
    await store.close();
    const down = await app.inject({ method: 'GET', url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'database unavailable' });
    await app.close();
  });
});

import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { openTestStore } from '../testing';
import type { Store } from './database';
import { pgTaskLanes, pgTaskRunner } from './pgThread';

const onPg = Boolean(process.env.DATABASE_URL);
let store: Store;
beforeAll(async () => {
  if (onPg) store = await openTestStore();
});
afterAll(async () => {
  if (onPg) await store.close();
});

it.skipIf(!onPg)(
  'runs tasks at once on its own connections, hands errors on with name and code, and starts again after it stopped',
  async () => {
    const entry = new URL('../testing/pgThreadEntry.ts', import.meta.url);
    const errors: Error[] = [];
    const settings = store.pg;
    if (!settings) throw new Error('a PostgreSQL store has its settings');
    const thread = pgTaskRunner(entry, settings, 3, (e) => errors.push(e));
    try {
      // More tasks than connections, the same prepared statement on each of them.
      const many = await Promise.all(Array.from({ length: 12 }, (_, i) => thread.run('double', i, 'reads')));
      expect(many).toEqual(Array.from({ length: 12 }, (_, i) => i * 2));
      await expect(thread.run('named', null, 'reads')).rejects.toMatchObject({
        name: 'Named',
        message: 'as planned',
      });
      // The database's code survives the crossing: callers tell a conflict from other failures by it.
      await expect(thread.run('dividesByZero', null, 'reads')).rejects.toMatchObject({ code: '22012' });
      await expect(thread.run('no such task', null, 'reads')).rejects.toThrow(/no task/);
      await expect(thread.run('double', () => 1, 'reads')).rejects.toThrow(/could not be cloned/);
      // A transaction's begin and commit go out with its statements; a failing last statement
      // takes the whole transaction with it.
      await sql`create table pipe_t (v int4)`.execute(store.db);
      await thread.run('twoRows', [1, 2], 'reads');
      await expect(thread.run('twoRows', [3, 'not a number'], 'reads')).rejects.toMatchObject({
        code: '22P02',
      });
      await thread.run('twoRows', [4, 5], 'reads');
      const rows = await sql<{ v: number }>`select v from pipe_t order by v`.execute(store.db);
      expect(rows.rows.map((r) => r.v)).toEqual([1, 2, 4, 5]);
      await expect(thread.run('stops', null, 'reads')).rejects.toThrow(/stopped/);
      expect(errors.map((e) => e.message)).toEqual(['the custody thread stopped (exit code 3)']);
      expect(await thread.run('double', 21, 'reads')).toBe(42);
    } finally {
      await thread.close();
    }
    await expect(thread.run('double', 1, 'reads')).rejects.toThrow(/closed/);
  },
);

it.skipIf(!onPg)('runs a batch while background work keeps its own thread busy', async () => {
  const entry = new URL('../testing/pgThreadEntry.ts', import.meta.url);
  const settings = store.pg;
  if (!settings) throw new Error('a PostgreSQL store has its settings');
  const lanes = pgTaskLanes(entry, settings, { writes: 2, background: 2 }, () => {});
  try {
    const cells = new Int32Array(new SharedArrayBuffer(8));
    const chunk = lanes.run('holdsThread', cells.buffer, 'background');
    await vi.waitFor(() => expect(Atomics.load(cells, 1)).toBe(1));
    // The background thread is held: a batch is answered all the same.
    expect(await lanes.run('double', 21, 'writes')).toBe(42);
    Atomics.store(cells, 0, 1);
    Atomics.notify(cells, 0);
    expect(await chunk).toBe('let go');
  } finally {
    await lanes.close();
  }
});

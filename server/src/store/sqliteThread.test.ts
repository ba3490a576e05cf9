/*
 * Drives one real database thread over a temporary file through a single connection, so the steps
 * depend on their order: the two rows inserted first give the 2 expected at the start and again
 * after the failures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { openSqliteThread, taskQuery } from './sqliteThread';

const dir = mkdtempSync(join(tmpdir(), 'sqlite-thread-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('runs tasks on the thread, hands their errors on by name, and outlives an answer that cannot cross', async () => {
  const entry = new URL('../testing/sqliteThreadEntry.ts', import.meta.url);
  const c = await openSqliteThread(entry, join(dir, 'x.sqlite'), ['journal_mode = WAL'], () => {});
  await c.executeQuery(CompiledQuery.raw('create table t (v integer)'));
  await c.executeQuery(CompiledQuery.raw('insert into t values (1), (2)'));
  expect((await c.executeQuery(taskQuery('count', null))).rows).toEqual([2]);
  // Only name, message and code cross the thread; the caller gets a rebuilt ThreadError, so fields
  // are matched, not a class.
  await expect(c.executeQuery(taskQuery('fails', null))).rejects.toMatchObject({
    name: 'Named',
    message: 'as planned',
  });
  // Here the task's result fails to clone on the database thread, which posts the failure as the
  // answer instead.
  await expect(c.executeQuery(taskQuery('uncloneable', null))).rejects.toThrow(/could not be cloned/);
  await expect(c.executeQuery(taskQuery('no such task', null))).rejects.toThrow(/no task/);
  // A name that every object answers to is no task either.
  await expect(c.executeQuery(taskQuery('toString', null))).rejects.toThrow(/no task/);
  // This payload fails in postMessage on the calling side, before a pending entry is queued, so
  // later answers still match their callers.
  await expect(c.executeQuery(taskQuery('count', () => 1))).rejects.toThrow(/could not be cloned/);
  // The thread goes on after each of them.
  expect((await c.executeQuery(CompiledQuery.raw('select count(*) as n from t'))).rows).toEqual([{ n: 2 }]);
  await c.close();
});

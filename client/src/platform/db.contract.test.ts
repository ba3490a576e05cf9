/*
 * Runs the shared database cases on `SimDb`, with a new instance for each case. It then checks
 * what the sim adds for tests: failures scripted in advance and storage that separate instances do
 * not share.
 */
import { describe, expect, it } from 'vitest';
import { dbContract } from './db.contract';
import { SimDb } from './sim/db';

describe('SimDb meets the database contract', () => {
  it.each(dbContract)('$name', async (c) => {
    await c.run(new SimDb());
  });
});

describe('SimDb scripting', () => {
  it('fails scripted opens and statements once, and a scripted batch rolls back', async () => {
    const db = new SimDb();
    db.failOpen();
    await expect(db.open('daZerez.db')).rejects.toThrow(/unable to open/);
    const d = await db.open('daZerez.db');
    await d.run('create table t (v text)');
    // The batch uses up this failure, so the later insert of "b" succeeds; finding "b" alone shows
    // that "a" was rolled back.
    db.failNext('insert into t');
    await expect(d.batch([{ sql: 'insert into t values (?)', params: ['a'] }])).rejects.toThrow(
      /disk I\/O error/,
    );
    await d.run('insert into t values (?)', ['b']);
    expect(await d.query('select v from t')).toEqual([{ v: 'b' }]);
  });

  it('keeps each SimDb its own device', async () => {
    const a = await new SimDb().open('daZerez.db');
    await a.run('create table t (v text)');
    const b = await new SimDb().open('daZerez.db');
    await expect(b.query('select * from t')).rejects.toThrow(/no such table/);
  });
});

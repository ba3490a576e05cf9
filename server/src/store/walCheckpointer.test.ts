import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore, sqliteFileName } from './database';
import { startWalCheckpointer } from './walCheckpointer';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('log checkpoints on their own thread', () => {
  it('copy committed pages into the database file without the serving connection, and close cleanly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wal-'));
    dirs.push(dataDir);
    const file = join(dataDir, sqliteFileName);
    const store = await openStore({ kind: 'sqlite-file', dataDir });
    await sql`create table filler (v text)`.execute(store.db);
    const before = statSync(file).size;
    // A few hundred pages: far below the serving connection's own threshold, so only the
    // checkpoint thread can have moved them into the file.
    await store.db
      .insertInto('filler' as never)
      .values(Array.from({ length: 500 }, () => ({ v: 'x'.repeat(2000) })) as never)
      .execute();
    await expect
      .poll(() => statSync(file).size, { timeout: 5000, interval: 50 })
      .toBeGreaterThan(before + 500_000);
    await store.close();

    const again = await openStore({ kind: 'sqlite-file', dataDir });
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(again.db);
    expect(rows[0]?.n).toBe(500);
    await again.close();
  });

  it('has the log started afresh under a steady stream of writes, when the writer waits as asked', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wal-'));
    dirs.push(dataDir);
    const file = join(dataDir, sqliteFileName);
    const logSize = async (heedRestarts: boolean): Promise<number> => {
      rmSync(file, { force: true });
      rmSync(`${file}-wal`, { force: true });
      const db = new SQLite(file);
      db.pragma('journal_mode = WAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec('create table filler (v blob)');
      const checkpointer = startWalCheckpointer(file, { intervalMs: 5, restartFrames: 64 });
      const insert = db.prepare('insert into filler (v) values (randomblob(3000))');
      // The thread is up once it has copied a first transaction into the database file.
      db.exec('begin immediate');
      for (let i = 0; i < 10; i++) insert.run();
      db.exec('commit');
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(30_000), {
        timeout: 5000,
        interval: 5,
      });
      // Back to back, as under load: each transaction begins right after the one before.
      for (let t = 0; t < 600; t++) {
        const held = heedRestarts ? checkpointer.restartDue() : undefined;
        if (held) await held;
        db.exec('begin immediate');
        for (let i = 0; i < 10; i++) insert.run();
        db.exec('commit');
        await new Promise((r) => setImmediate(r));
      }
      const size = statSync(`${file}-wal`).size;
      await checkpointer.stop();
      db.close();
      return size;
    };
    // Six thousand pages went through the log either way; only with the restarts is its file
    // reused from the start instead of growing by each of them.
    const grown = await logSize(false);
    const reused = await logSize(true);
    expect(grown).toBeGreaterThan(6000 * 4096);
    expect(reused).toBeLessThan(grown / 2);
  });
});

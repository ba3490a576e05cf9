import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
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
      .values(Array.from({ length: 500 }, () => ({ v: 'x'.repeat(2000) })))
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

  it('has the log started afresh once it is long, when the writer waits as asked', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wal-'));
    dirs.push(dataDir);
    const file = join(dataDir, sqliteFileName);
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('create table filler (v blob)');
    const checkpointer = startWalCheckpointer(file, { intervalMs: 50, restartFrames: 64 });
    const insert = db.prepare('insert into filler (v) values (randomblob(3000))');
    const write = () => {
      db.exec('begin immediate');
      for (let i = 0; i < 10; i++) insert.run();
      db.exec('commit');
    };
    // Frames in the log: a passive checkpoint reports them and changes nothing a reader sees.
    const logFrames = () => (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]?.log ?? -1;
    try {
      // Writes go on until the thread asks for the hold.
      let held: Promise<void> | undefined;
      const deadline = Date.now() + 10_000;
      while (!(held = checkpointer.restartDue())) {
        if (Date.now() > deadline) throw new Error('the checkpoint thread never asked for a restart');
        write();
        await new Promise((r) => setTimeout(r, 2));
      }
      await held;
      write();
      // The log holds this one transaction's pages only: it started from the beginning.
      expect(logFrames()).toBeLessThan(64);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });
});

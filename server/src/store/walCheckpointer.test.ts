import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, sqliteFileName } from './database';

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
});

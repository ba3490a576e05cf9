/*
 * Opens a store on SQLite files in a fresh temporary directory and checks that neither the
 * directory nor the database files grant any permission to group or others.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore, sqliteFileName } from './database';
import { createProduct } from './products';

describe.skipIf(!!process.env.DATABASE_URL)('the SQLite files', () => {
  it('are made readable by the service user alone, the log files included', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'modes-')), 'data');
    try {
      const store = await openStore({ kind: 'sqlite-file', dataDir });
      try {
        // SQLite makes the -wal and -shm files on use and normally removes them at the last close,
        // so the modes are read after a write and before closing.
        await createProduct(store.db, { p_no: 'M1', name: 'x', type: 'cus' });
        for (const name of [sqliteFileName, `${sqliteFileName}-wal`, `${sqliteFileName}-shm`]) {
          expect(statSync(join(dataDir, name)).mode & 0o077, name).toBe(0);
        }
        expect(statSync(dataDir).mode & 0o077).toBe(0);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(join(dataDir, '..'), { recursive: true, force: true });
    }
  });
});

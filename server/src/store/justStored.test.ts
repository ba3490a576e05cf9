/*
 * Tests the in-memory copy of an upload that insertUpload leaves for takeJustStored: a store hands
 * out its own file once, and after that the content has to come from the database. Each test opens
 * its own stores, which are closed when it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drainUploads } from '../jobs/ingestUploads';
import { openTestStore, plainAccount } from '../testing';
import type { Store } from './database';
import { createProduct } from './products';
import { insertUpload, takeJustStored, uploadLog } from './uploads';

const stores: Store[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so a store is closed once and not again after the
  // next test.
  for (const s of stores.splice(0)) await s.close();
});

async function storeWithUpload(content: string) {
  const store = await openTestStore();
  stores.push(store);
  const hq = await plainAccount(store.db, 'headquarters', 'HQ');
  await plainAccount(store.db, 'dealer', 'D1');
  await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  const id = await insertUpload(store.db, { accountId: hq, filename: 'S1.txt', content });
  return { store, id };
}

describe('the file an instance has just stored', () => {
  it('is handed to that store once, for that upload only', async () => {
    // Two stores whose first uploads share an id: neither may see the other's file.
    const a = await storeWithUpload('A1,D1,P1,2026-3-5 9:5,,SH1,,\r\n');
    const b = await storeWithUpload('B1,D1,P1,2026-3-5 9:5,,SH1,,\r\n');
    expect(a.id).toBe(b.id);
    // Asking for another id gives nothing and leaves the waiting file in place, as the next line
    // shows.
    expect(takeJustStored(a.store.db, a.id + 1)).toBeUndefined();
    expect(takeJustStored(a.store.db, a.id)).toBe('A1,D1,P1,2026-3-5 9:5,,SH1,,\r\n');
    expect(takeJustStored(a.store.db, a.id)).toBeUndefined();
    expect(takeJustStored(b.store.db, b.id)).toBe('B1,D1,P1,2026-3-5 9:5,,SH1,,\r\n');
  });

  it('is read back from the database once taken, and goes in the same', async () => {
    const content = 'J1,D1,P1,2026-3-5 9:5,,SH1,,\r\nJ2,D1,P1,2026-3-5 9:5,,SH1,,\r\n';
    const { store, id } = await storeWithUpload(content);
    // Discards the copy, so the drain below has to read the content from the database.
    takeJustStored(store.db, id);
    expect(await drainUploads(store.db)).toBe(1);
    const log = await uploadLog(store.db, id);
    expect(log?.upload).toMatchObject({ state: 'done', lines_ok: 2 });
  });
});

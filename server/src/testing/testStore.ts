import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore, type Store } from '../store/database';

/**
 * A fresh, empty store for one test file: in-memory SQLite, or, when DATABASE_URL is set, a
 * schema of its own on that PostgreSQL server, dropped again by close(). Test files run in
 * parallel, so each needs its own schema rather than a shared one.
 */
export async function openTestStore(): Promise<Store> {
  const url = process.env.DATABASE_URL ?? '';
  if (url === '') return openStore({ kind: 'sqlite-memory' });

  // Made of hex digits only, so it is safe to write into the statements below.
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await adminQuery(url, `create schema ${schema}`);
  let store: Store;
  try {
    store = await openStore({ kind: 'pg', url, schema });
  } catch (e) {
    await adminQuery(url, `drop schema ${schema} cascade`);
    throw e;
  }
  return {
    ...store,
    async close() {
      await store.close();
      await adminQuery(url, `drop schema ${schema} cascade`);
    },
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

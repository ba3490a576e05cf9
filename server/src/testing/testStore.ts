import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount, noContact } from '../store/accounts';
import { openStore, type Db, type Store, type StoreOptions } from '../store/database';
import type { AccountRole } from '../store/schema';

// The migrator looks its tables up through a catalogue query over every schema, which fails when
// another test file drops its schema at that moment. Migrations hold this lock shared, drops
// exclusively, so the two never overlap.
const schemaChurnLock = 727_001;

/**
 * A fresh, empty store for one test file: in-memory SQLite (a file with TEST_SQLITE_FILE=1), or,
 * when DATABASE_URL is set, a schema of its own on that PostgreSQL server, dropped again by
 * close(). Test files run in parallel, so each needs its own schema rather than a shared one.
 */
export async function openTestStore(): Promise<Store> {
  return (await openReachableTestStore({ shared: false })).store;
}

/**
 * A fresh store that other processes can open too (a SQLite file in a folder of its own, or the
 * PostgreSQL schema): `reach` is what they pass to openStore.
 */
export async function openSharedTestStore(): Promise<{ store: Store; reach: StoreOptions }> {
  return openReachableTestStore({ shared: true });
}

async function openReachableTestStore(opts: {
  shared: boolean;
}): Promise<{ store: Store; reach: StoreOptions }> {
  const url = process.env.DATABASE_URL ?? '';
  // TEST_SQLITE_FILE=1 gives every test a file store, whose statements run on the database thread.
  if (url === '' && !opts.shared && process.env.TEST_SQLITE_FILE !== '1')
    return { store: await openStore({ kind: 'sqlite-memory' }), reach: { kind: 'sqlite-memory' } };
  if (url === '') {
    const dataDir = mkdtempSync(join(tmpdir(), 'trace-test-'));
    const store = await openStore({ kind: 'sqlite-file', dataDir });
    return {
      store: {
        ...store,
        async close() {
          await store.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      },
      reach: { kind: 'sqlite-file', dataDir },
    };
  }

  // Made of hex digits only, so it is safe to write into the statements below.
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const store = await withAdmin(url, async (c) => {
    await c.query(`create schema ${schema}`);
    await c.query('select pg_advisory_lock_shared($1)', [schemaChurnLock]);
    try {
      return await openStore({ kind: 'pg', url, schema });
    } catch (e) {
      await c.query(`drop schema ${schema} cascade`);
      throw e;
    } finally {
      await c.query('select pg_advisory_unlock_shared($1)', [schemaChurnLock]);
    }
  });
  return {
    reach: { kind: 'pg', url, schema },
    store: {
      ...store,
      async close() {
        await store.close();
        await withAdmin(url, async (c) => {
          await c.query('select pg_advisory_lock($1)', [schemaChurnLock]);
          try {
            await c.query(`drop schema ${schema} cascade`);
          } finally {
            await c.query('select pg_advisory_unlock($1)', [schemaChurnLock]);
          }
        });
      },
    },
  };
}

/** Opens a store another process made with openSharedTestStore, in step with schema drops. */
export async function openReachedStore(reach: StoreOptions): Promise<Store> {
  if (reach.kind !== 'pg') return openStore(reach);
  return withAdmin(reach.url, async (c) => {
    await c.query('select pg_advisory_lock_shared($1)', [schemaChurnLock]);
    try {
      return await openStore(reach);
    } finally {
      await c.query('select pg_advisory_unlock_shared($1)', [schemaChurnLock]);
    }
  });
}

async function withAdmin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** An account with no password or contact details, named by its number unless told; its id. */
export async function plainAccount(db: Db, role: AccountRole, no: string, name = no): Promise<number> {
  const r = await createAccount(db, { role, account_no: no, name, password_hash: null, ...noContact });
  if (!r.ok) throw new Error(`account ${no} exists`);
  return r.account.id;
}

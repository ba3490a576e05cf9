/*
 * Checks that an account lookup by id finds a committed row, but finds nothing for a row inserted
 * by a transaction that is still open when the lookup starts and then rolls back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing';
import { createAccount, findAccountById, noContact } from './accounts';
import type { Store } from './database';

let store: Store;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

const fields = { name: 'n', ...noContact };

describe('hot-path reads', () => {
  it('see committed rows, and never a row of a transaction that is rolled back', async () => {
    const made = await createAccount(store.db, {
      role: 'dealer',
      account_no: 'r1',
      password_hash: null,
      ...fields,
    });
    if (!made.ok) throw new Error('setup');
    expect((await findAccountById(store.db, made.account.id))?.account_no).toBe('r1');

    // Declared out here so the lookup started inside the callback is awaited only after the
    // rollback; awaiting it inside could hang if the lookup must wait for the transaction's
    // connection.
    let pending: Promise<unknown> = Promise.resolve();
    await expect(
      store.db.transaction().execute(async (trx) => {
        const inner = await createAccount(trx, {
          role: 'dealer',
          account_no: 'r2',
          password_hash: null,
          ...fields,
        });
        if (!inner.ok) throw new Error('setup');
        // Asked from outside the transaction while it is open: must not read its rows.
        pending = findAccountById(store.db, inner.account.id);
        // Kysely rolls back when the callback throws, so r2 is never committed.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await pending).toBeUndefined();
  });
});

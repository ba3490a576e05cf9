/*
 * Checks that movements written in bulk read back exactly, and that a batch of movements and the
 * deletion of an account it names wait for one another. Each test works on a store opened just
 * before it and closed after it. The second test holds a transaction open after its accounts are
 * locked, starts a deletion beside it, and steers both through promises it resolves by hand; it
 * then takes the opposite order, deletion first.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openTestStore } from '../testing';
import { createAccount, deleteAccount, noContact } from './accounts';
import type { Store } from './database';
import { bulkInsert, lockCustodyAccounts, movementColumns } from './movements';

let store: Store;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

it('bulk inserts keep every value as written, in any number of rows', async () => {
  const a = await createAccount(store.db, {
    role: 'headquarters',
    account_no: 'HQ',
    name: 'HQ',
    password_hash: null,
    ...noContact,
  });
  if (!a.ok) throw new Error('no account');
  // Values that an array or list literal must escape: quotes, backslashes, braces, commas,
  // NULL spelled out, empty text, and text beyond plain ASCII.
  const odd = ['a"b', 'c\\d', '{e}', 'f,g', 'NULL', '', '净水器 ✓', "h'i"];
  // The offsets put a different odd value in each text column of a row: row 4 has serial 'NULL4',
  // an empty ship_no, the Chinese text as remark and "h'i" as st_no. Even rows also carry a real
  // null in from_id, which must stay distinct from the text 'NULL' that row 3 has in ship_no.
  const rows = Array.from({ length: 9000 }, (_, i) => ({
    serial: `${odd[i % odd.length]}${i}`,
    kind: 'ship' as const,
    from_id: i % 2 === 0 ? null : a.account.id,
    to_id: a.account.id,
    ship_no: odd[(i + 1) % odd.length] as string,
    po_no: '',
    st_no: odd[(i + 3) % odd.length] as string,
    actor_id: a.account.id,
    at: 1_700_000_000_000 + i,
    upload_id: null,
    upload_line: i,
    remark: odd[(i + 2) % odd.length] as string,
  }));
  await bulkInsert(store.db, 'movements', movementColumns, rows);
  const back = await store.db
    .selectFrom('movements')
    .select([...movementColumns])
    .orderBy('id')
    .execute();
  // The comparison is by position, so ids must also rise in the order the rows were passed in.
  expect(back).toEqual(rows);
});

it('an account that a movement batch under way names is deleted only after it, and then kept', async () => {
  const made = await Promise.all(
    ['HQL', 'DL1'].map((no, i) =>
      createAccount(store.db, {
        role: i === 0 ? 'headquarters' : 'dealer',
        account_no: no,
        name: no,
        password_hash: null,
        ...noContact,
      }),
    ),
  );
  const [hq, dealer] = made.map((m) => {
    if (!m.ok) throw new Error('no account');
    return m.account;
  });
  if (!hq || !dealer) throw new Error('no accounts');
  const event = {
    serial: 'LOCK1',
    kind: 'ship' as const,
    from_id: hq.id,
    to_id: dealer.id,
    ship_no: 'S1',
    po_no: '',
    st_no: '',
    actor_id: hq.id,
    at: Date.now(),
    upload_id: null,
    upload_line: null,
    remark: '',
  };
  const writes = { newSerials: [], changedSerials: [], events: [event] };
  // A promise runs its executor at once, so the empty function is already replaced by the real
  // resolver before anyone calls it.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  let locked = () => {};
  const hasLocked = new Promise<void>((r) => (locked = r));
  const batch = store.db.transaction().execute(async (trx) => {
    await lockCustodyAccounts(trx, writes);
    locked();
    await held;
    await bulkInsert(trx, 'movements', movementColumns, [event]);
  });
  // The deletion starts only once the batch holds its lock: started together, either may win.
  await hasLocked;
  // Set on success and on failure alike, so a deletion that fails early is noticed too.
  let settled = false;
  const deletion = deleteAccount(store.db, dealer.id).finally(() => (settled = true));
  // Leaves the deletion time to finish if nothing holds it back.
  await new Promise((r) => setTimeout(r, 150));
  expect(settled).toBe(false);
  release();
  await batch;
  expect(await deletion).toBe('in-use');

  // The other way round: once an account is gone, a batch naming it writes nothing.
  const other = await createAccount(store.db, {
    role: 'dealer',
    account_no: 'DL2',
    name: 'DL2',
    password_hash: null,
    ...noContact,
  });
  if (!other.ok) throw new Error('no account');
  expect(await deleteAccount(store.db, other.account.id)).toBe('deleted');
  const late = { ...event, serial: 'LOCK2', to_id: other.account.id };
  // Either call may be the one that throws; the error leaves the callback, so the transaction
  // rolls back.
  await expect(
    store.db.transaction().execute(async (trx) => {
      await lockCustodyAccounts(trx, { ...writes, events: [late] });
      await bulkInsert(trx, 'movements', movementColumns, [late]);
    }),
  ).rejects.toThrow();
  const written = await store.db
    .selectFrom('movements')
    .select('serial')
    .where('serial', '=', 'LOCK2')
    .execute();
  expect(written).toEqual([]);
});

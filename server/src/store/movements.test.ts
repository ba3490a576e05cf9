import { afterEach, beforeEach, expect, it } from 'vitest';
import { openTestStore } from '../testing';
import { createAccount, noContact } from './accounts';
import type { Store } from './database';
import { bulkInsert, movementColumns } from './movements';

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
  expect(back).toEqual(rows);
});

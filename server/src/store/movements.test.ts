/*
 * Runs the bulk writes, account locking and chain linking of movements against a real store,
 * opened anew before each test and closed after it. The tests share only the `store` variable, so
 * each one creates the accounts, and where needed the product and serials, that its rows refer to.
 * They then write events, mostly straight through `bulkInsert`, and judge the outcome by reading
 * tables back or by what `deleteAccount` returns. Two dialects are possible, so where the database
 * itself reports the failure, the expected error depends on `store.dialect`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing';
import { createAccount, deleteAccount, noContact } from './accounts';
import type { Store } from './database';
import { sql } from 'kysely';
import {
  AccountGone,
  bulkInsert,
  linkMovementChains,
  linkMovementChainsAlongIndex,
  lockCustodyAccounts,
  movementColumns,
  moveSerials,
  serialColumns,
  serialLinkColumns,
} from './movements';
import { createProduct } from './products';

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
  // Each text column reads the eight odd values at its own offset, so one row mixes several of
  // them and a swap between columns would show. Row 0 has serial `a"b0`, ship_no `c\d`, remark
  // `{e}` and st_no `f,g`; row 8 starts the cycle again. The index appended to the serial keeps
  // serials distinct, and even rows carry a null `from_id`, so nulls and numbers alternate within
  // one column.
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
  // Sorting by id compares rows in the order they were passed in, so ids must rise with the array.
  // `at` exceeds 32 bits and must still come back as a plain number for the equality to hold.
  const back = await store.db
    .selectFrom('movements')
    .select([...movementColumns])
    .orderBy('id')
    .execute();
  expect(back).toEqual(rows);
});

// One run per column, because a check that overlooked one of the three would still pass if the
// account also stood in another.
it.each(['from_id', 'to_id', 'actor_id'] as const)(
  'an account an event names only as %s is kept when it is deleted',
  async (side) => {
    const make = async (no: string) => {
      const r = await createAccount(store.db, {
        role: 'dealer',
        account_no: no,
        name: no,
        password_hash: null,
        ...noContact,
      });
      if (!r.ok) throw new Error('no account');
      return r.account.id;
    };
    const named = await make('NAMED');
    const filler = await make('FILLER');
    // The computed `[side]` key comes last and so replaces one filler id. With `side` as `to_id`,
    // the event has `from_id` and `actor_id` of FILLER and `to_id` of NAMED.
    const event = {
      serial: 'SIDE1',
      kind: 'ship' as const,
      from_id: filler,
      to_id: filler,
      ship_no: 'S1',
      po_no: '',
      st_no: '',
      actor_id: filler,
      at: Date.now(),
      upload_id: null,
      upload_line: null,
      remark: '',
      [side]: named,
    };
    await bulkInsert(store.db, 'movements', movementColumns, [event]);
    expect(await deleteAccount(store.db, named)).toBe('in-use');
    expect(await store.db.selectFrom('accounts').select('id').where('id', '=', named).execute()).toHaveLength(
      1,
    );
  },
);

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
  // `Promise.all` keeps the input order, so the first account is the headquarters whichever insert
  // finishes first.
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
  // A promise executor runs at once, so `release` and `locked` already hold the real resolvers by
  // the time the transaction uses them; the empty functions only satisfy the type checker.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  let locked = () => {};
  const hasLocked = new Promise<void>((r) => (locked = r));
  const batch = store.db.transaction().execute(async (trx) => {
    // The lock is taken before the event row exists. Between `locked()` and `release()`, nothing
    // but this lock tells a deletion that the dealer is about to be named.
    await lockCustodyAccounts(trx, writes);
    locked();
    await held;
    await bulkInsert(trx, 'movements', movementColumns, [event]);
  });
  // The deletion starts only once the batch holds its lock: started together, either may win.
  await hasLocked;
  // `settled` turns true on success or failure alike, so a deletion that failed early would also
  // trip the check below.
  let settled = false;
  const deletion = deleteAccount(store.db, dealer.id).finally(() => (settled = true));
  // Gives the deletion time to finish if nothing held it back; awaiting it here would deadlock,
  // since the batch waits for `release()`.
  await new Promise((r) => setTimeout(r, 150));
  expect(settled).toBe(false);
  release();
  // The batch must commit first: the deletion then sees the new event and answers `in-use`.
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
  // Only `to_id` names the deleted account; sender and actor remain the existing headquarters, so
  // the rejection can come from that one id alone.
  const late = { ...event, serial: 'LOCK2', to_id: other.account.id };
  // Either the lock or the insert may throw here, so any error is accepted.
  await expect(
    store.db.transaction().execute(async (trx) => {
      await lockCustodyAccounts(trx, { ...writes, events: [late] });
      await bulkInsert(trx, 'movements', movementColumns, [late]);
    }),
  ).rejects.toThrow();
  // A whole batch too: its writes go in only once every account it names is locked (SQLite
  // checks its keys itself).
  await expect(
    moveSerials(
      store.db,
      { serials: ['LOCK2'], accountNos: [], accountIds: [hq.id], productNos: [], lineKeys: [] },
      () => ({ writes: { ...writes, events: [late] }, result: null }),
    ),
  ).rejects.toThrow(store.dialect === 'pg' ? AccountGone : /FOREIGN KEY/);
  // Both attempts used serial LOCK2, so an empty result shows that neither left a row behind.
  const written = await store.db
    .selectFrom('movements')
    .select('serial')
    .where('serial', '=', 'LOCK2')
    .execute();
  expect(written).toEqual([]);
});

describe('linking events written without links into chains', () => {
  // Both linking functions must give the same result from the same rows; the flag says whether the
  // index is created first.
  it.each([
    ['over all events at once (seeded data)', linkMovementChains, false],
    ['along an index of events by serial (the upgrade)', linkMovementChainsAlongIndex, true],
  ] as const)('%s', async (_, link, withIndex) => {
    const made = await createAccount(store.db, {
      role: 'headquarters',
      account_no: 'HQC',
      name: 'HQC',
      password_hash: null,
      ...noContact,
    });
    const product = await createProduct(store.db, { p_no: 'PC', name: 'PC', type: 'cus' });
    if (!made.ok || !product.ok) throw new Error('no account or product');
    const hq = made.account.id;
    await bulkInsert(
      store.db,
      'serials',
      serialColumns,
      ['A', 'B', 'C'].map((serial) => ({
        serial,
        product_id: product.product.id,
        holder_id: hq,
        ship_no: '',
        shipped_by: '',
        created_at: 1,
        updated_at: 1,
      })),
    );
    // A's three events with B's one between them; C has none.
    const order = [
      ['A', 'ship', 'S1'],
      ['B', 'upload', 'S2'],
      ['A', 'unship', 'S1'],
      ['A', 'ship', 'S3'],
    ] as const;
    // Times follow the array position, so the four events get 100 to 103, and A's last one is at
    // 103.
    await bulkInsert(
      store.db,
      'movements',
      movementColumns,
      order.map(([serial, kind, shipNo], i) => ({
        serial,
        kind,
        from_id: hq,
        to_id: hq,
        ship_no: shipNo,
        po_no: '',
        st_no: '',
        actor_id: hq,
        at: 100 + i,
        upload_id: null,
        upload_line: null,
        remark: '',
      })),
    );
    // Created after the rows are in and before linking, and only for the variant that walks the
    // index.
    if (withIndex) await sql`create index movements_by_serial_t on movements (serial, id)`.execute(store.db);
    await link(store.db);
    const events = await store.db.selectFrom('movements').select(['id', 'prev_id']).orderBy('id').execute();
    const [a1, b1, a2, a3] = events.map((e) => e.id);
    // A's second event points back to its first and its third to its second, stepping over B's
    // event between them. The first event of a serial has no predecessor, hence null for a1 and
    // b1.
    expect(events.map((e) => e.prev_id)).toEqual([null, null, a1, a2]);
    const serials = await store.db
      .selectFrom('serials')
      .select(['serial', ...serialLinkColumns])
      .orderBy('serial')
      .execute();
    // The serial row repeats the fields of its newest event: A takes ship S3 from a3, not S1 from
    // a1. C has no events, so its link columns stay null.
    expect(serials).toEqual([
      {
        serial: 'A',
        last_movement_id: a3,
        last_kind: 'ship',
        last_from_id: hq,
        last_to_id: hq,
        last_ship_no: 'S3',
        last_at: 103,
      },
      {
        serial: 'B',
        last_movement_id: b1,
        last_kind: 'upload',
        last_from_id: hq,
        last_to_id: hq,
        last_ship_no: 'S2',
        last_at: 101,
      },
      {
        serial: 'C',
        last_movement_id: null,
        last_kind: null,
        last_from_id: null,
        last_to_id: null,
        last_ship_no: null,
        last_at: null,
      },
    ]);
  });
});

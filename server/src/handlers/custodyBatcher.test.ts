/*
 * Runs MovementBatcher against a real test store and reads the results back with traceOf. One test
 * forces many one-request batches to overlap; the other checks the chain of events within a batch,
 * across batches, and for rows inserted without links. Both share one store, so each works on
 * serials of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { custodyMessages, type MoveRequest } from '../domain/custody';
import type { Store } from '../store/database';
import { bulkInsert, linkMovementChains, movementColumns, serialColumns, traceOf } from '../store/movements';
import { createProduct } from '../store/products';
import { openTestStore, plainAccount } from '../testing';
import { MovementBatcher } from './custodyBatcher';

let store: Store;
let hqId: number;
// The accounts and the product that the default request below refers to. Only the headquarters id
// is kept, because a request names its actor by id and its receiver by number.
beforeAll(async () => {
  store = await openTestStore();
  hqId = await plainAccount(store.db, 'headquarters', 'HQ1');
  await plainAccount(store.db, 'dealer', 'D1');
  await plainAccount(store.db, 'dealer', 'D2');
  await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
});
afterAll(() => store.close());

/**
 * A valid shipment from headquarters to D1 unless `over` says otherwise. With `remove` set it
 * undoes the shipment, which the trace shows as 'unship'.
 */
const ship = (serial: string, over: Partial<MoveRequest> = {}): MoveRequest => ({
  actor: { id: hqId, role: 'headquarters' },
  movement: 'shipToDealer',
  serial,
  receiverNo: 'D1',
  shipNo: 'SHA',
  poNo: '',
  stNo: '',
  pNo: 'P1',
  remark: '',
  remove: false,
  ...over,
});

describe('the movement batcher with several batches under way', () => {
  it('settles the requests of one serial in the order they came, one batch each', async () => {
    // One request a batch and four at once: without holding a serial back while it is in a
    // running batch, these three would race each other for the row.
    const batcher = new MovementBatcher(store.db, 1, 4);
    // These are submitted first and so queue ahead of X1. That makes fifteen requests in batches
    // of one, at most four at a time, which keeps other batches running around the three that must
    // wait for each other.
    const others = Array.from({ length: 12 }, (_, i) => batcher.submit(ship(`O${i}`)));
    const outcomes = await Promise.all([
      batcher.submit(ship('X1')),
      batcher.submit(ship('X1', { remove: true })),
      batcher.submit(ship('X1', { shipNo: 'SHB', receiverNo: 'D2' })),
      ...others,
    ]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    const trace = await traceOf(store.db, 'X1');
    // Shipped to D1, undone, then shipped to D2: the events must stand in the order of submission,
    // and the holder must be the last receiver.
    expect(trace?.events.map((e) => [e.kind, e.shipNo])).toEqual([
      ['ship', 'SHA'],
      ['unship', 'SHA'],
      ['ship', 'SHB'],
    ]);
    expect(trace?.holderName).toBe('D2');
  });

  it('keeps every serial one chain of events: moves within one batch, and events written before chains', async () => {
    // The default limits apply here. The batcher starts a batch on a later turn of the event loop,
    // so three submits made in one go land in the same batch.
    const batcher = new MovementBatcher(store.db);
    // Three moves of one serial settled together, then one more in a batch of its own.
    const together = await Promise.all([
      batcher.submit(ship('C1')),
      batcher.submit(ship('C1', { remove: true })),
      batcher.submit(ship('C1', { shipNo: 'SHB', receiverNo: 'D2' })),
    ]);
    expect(together.every((o) => o.ok)).toBe(true);
    // Awaited separately, so this event has to attach to one that an earlier batch committed.
    expect((await batcher.submit(ship('C1', { shipNo: 'SHB', receiverNo: 'D2', remove: true }))).ok).toBe(
      true,
    );
    expect((await traceOf(store.db, 'C1'))?.events.map((e) => [e.kind, e.shipNo])).toEqual([
      ['ship', 'SHA'],
      ['unship', 'SHA'],
      ['ship', 'SHB'],
      ['unship', 'SHB'],
    ]);

    // A serial and its shipment as an older version stored them, without the links.
    const product = await store.db.selectFrom('products').select('id').executeTakeFirstOrThrow();
    const d1 = await store.db
      .selectFrom('accounts')
      .select('id')
      .where('account_no', '=', 'D1')
      .executeTakeFirstOrThrow();
    // A minute back, so that whatever the batcher writes later in the test is newer than these
    // rows.
    const at = Date.now() - 60_000;
    // Inserted directly, past the batcher, so nothing fills in the links. The serial and its
    // movement must agree by hand: D1 holds it under ship number SHA.
    await bulkInsert(store.db, 'serials', serialColumns, [
      {
        serial: 'L1',
        product_id: product.id,
        holder_id: d1.id,
        ship_no: 'SHA',
        shipped_by: 'headquarters',
        created_at: at,
        updated_at: at,
      },
    ]);
    await bulkInsert(store.db, 'movements', movementColumns, [
      {
        serial: 'L1',
        kind: 'ship',
        from_id: hqId,
        to_id: d1.id,
        ship_no: 'SHA',
        po_no: '',
        st_no: '',
        actor_id: hqId,
        at,
        upload_id: null,
        upload_line: null,
        remark: '',
      },
    ]);
    // And one that came back: returned by the dealer, held by headquarters.
    await bulkInsert(store.db, 'serials', serialColumns, [
      {
        serial: 'L2',
        product_id: product.id,
        holder_id: hqId,
        ship_no: '',
        shipped_by: '',
        created_at: at,
        updated_at: at,
      },
    ]);
    // The return swaps sender and receiver, and `at + i` puts it one millisecond after the
    // shipment so that their order is definite.
    await bulkInsert(
      store.db,
      'movements',
      movementColumns,
      (['ship', 'return'] as const).map((kind, i) => ({
        serial: 'L2',
        kind,
        from_id: kind === 'ship' ? hqId : d1.id,
        to_id: kind === 'ship' ? d1.id : hqId,
        ship_no: 'SHA',
        po_no: '',
        st_no: '',
        actor_id: hqId,
        at: at + i,
        upload_id: null,
        upload_line: null,
        remark: '',
      })),
    );
    // Runs after both unlinked serials are in place and before the batcher touches them; the next
    // two requests depend on each serial's last event being known.
    await linkMovementChains(store.db);
    expect(await batcher.submit(ship('L1', { remove: true }))).toMatchObject({ ok: true });
    expect((await traceOf(store.db, 'L1'))?.events.map((e) => e.kind)).toEqual(['ship', 'unship']);
    // A second confirmation of that return is told so: the rules see the return as its last event.
    expect(await batcher.submit(ship('L2', { movement: 'returnFromDealer', receiverNo: '' }))).toEqual({
      ok: false,
      duplicate: false,
      message: custodyMessages.returnedAlready,
    });
    // C1 was linked as it was written, so linking the other rows must leave its four events as
    // they were.
    expect((await traceOf(store.db, 'C1'))?.events).toHaveLength(4);
  });
});

/*
 * Runs the movement batcher against a real test store and reads the order of settlement back from
 * a serial's trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MoveRequest } from '../domain/custody';
import type { Store } from '../store/database';
import { traceOf } from '../store/movements';
import { createProduct } from '../store/products';
import { openTestStore, plainAccount } from '../testing';
import { MovementBatcher } from './custodyBatcher';

let store: Store;
let hqId: number;
beforeAll(async () => {
  store = await openTestStore();
  hqId = await plainAccount(store.db, 'headquarters', 'HQ1');
  await plainAccount(store.db, 'dealer', 'D1');
  await plainAccount(store.db, 'dealer', 'D2');
  await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
});
afterAll(() => store.close());

/**
 * A valid shipment of the serial to dealer D1 by headquarters; a test overrides only what matters
 * to it.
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
    // Twelve unrelated serials are queued first, so the batcher has enough work to keep several
    // batches under way.
    const others = Array.from({ length: 12 }, (_, i) => batcher.submit(ship(`O${i}`)));
    const outcomes = await Promise.all([
      batcher.submit(ship('X1')),
      batcher.submit(ship('X1', { remove: true })),
      batcher.submit(ship('X1', { shipNo: 'SHB', receiverNo: 'D2' })),
      ...others,
    ]);
    // Order matters to success here: the removal needs the first shipment in place, and the second
    // shipment needs it undone.
    expect(outcomes.every((o) => o.ok)).toBe(true);
    const trace = await traceOf(store.db, 'X1');
    // The removal is logged as an event of its own with the old shipment number, so the trace
    // shows the three requests exactly as submitted.
    expect(trace?.events.map((e) => [e.kind, e.shipNo])).toEqual([
      ['ship', 'SHA'],
      ['unship', 'SHA'],
      ['ship', 'SHB'],
    ]);
    expect(trace?.holderName).toBe('D2');
  });
});

// Heavy custody writing on its own, for tests that kill it mid-write: opens the store named by
// its first argument (JSON, as openStore takes it) and, as the account in its second, ships fresh
// serials to the dealer in its third and takes them back, in batches side by side, until killed.
import type { MoveRequest } from '../domain/custody';
import type { StoreOptions } from '../store/database';
import { settleBatch } from '../usecases/custodyBatch';
import { openReachedStore } from './testStore';

const reach = JSON.parse(process.argv[2] ?? '') as StoreOptions;
const hqId = Number(process.argv[3]);
const dealerNo = process.argv[4] ?? '';
const store = await openReachedStore(reach);

const request = (serial: string, movement: MoveRequest['movement'], remove = false): MoveRequest => ({
  actor: { id: hqId, role: 'headquarters' },
  movement,
  serial,
  receiverNo: dealerNo,
  shipNo: 'K1',
  poNo: '',
  stNo: '',
  pNo: 'KP',
  remark: '',
  remove,
});

let n = 0;
console.log('writing');
async function lane(lane: number): Promise<never> {
  for (;;) {
    const serials = Array.from({ length: 20 }, () => `K${lane}-${n++}`);
    await settleBatch(
      store.db,
      serials.map((s) => ({ request: request(s, 'shipToDealer'), preview: false })),
    );
    await settleBatch(
      store.db,
      serials.slice(0, 5).map((s) => ({ request: request(s, 'returnFromDealer'), preview: false })),
    );
  }
}
await Promise.all([0, 1, 2, 3].map(lane));

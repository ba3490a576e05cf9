import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { InputError, sendRefusal, sendText } from '../http/replies';
import { textField } from '../http/input';
import { requireSession, type Services } from '../http/services';
import type { AccountRole, Database } from '../store/schema';
import { outcomeAt, ship, type ShipOutcome, type ShipRequest, type Station } from '../store/movements';

const stations: readonly { path: string; station: Station; roles: readonly AccountRole[] }[] = [
  { path: paths.adminShip, station: 'admin', roles: ['headquarters'] },
  { path: paths.checkShip, station: 'check', roles: ['headquarters'] },
  { path: paths.betestShip, station: 'betest', roles: ['inspection-unit'] },
];

export const shipInputMessages = {
  noSerial: '请扫描或输入条码',
  noCustomer: '请输入客户编号!',
  badDelete: '“删除操作”标志不正确',
} as const;

/** Reads and checks the station's query fields; the account fields are read only to be checked. */
export function readShipQuery(query: unknown): Omit<ShipRequest, 'actor' | 'station'> {
  // The client sends these but the session decides who acts; they are checked, not used.
  for (const name of ['cu_no', 'mycu_no', 'xtunitcode', 'kdno', 'kdname', 'lot_no'])
    textField(query, name, 64);
  const serial = textField(query, 'snno', 64, '条码');
  const receiverNo = textField(query, 'shipcu_no', 64, '客户');
  const shipNo = textField(query, 'ship_no', 32, '出货单号');
  const poNo = textField(query, 'po_no', 64, '订单号');
  const pNo = textField(query, 'p_no', 64, '产品');
  const stNo = textField(query, 'st_no', 64, '库别');
  const delyn = textField(query, 'delyn', 1, '删除操作');
  if (delyn !== '' && delyn !== 'Y' && delyn !== 'N') throw new InputError(shipInputMessages.badDelete);
  if (serial === '') throw new InputError(shipInputMessages.noSerial);
  if (receiverNo === '') throw new InputError(shipInputMessages.noCustomer);
  return { serial, receiverNo, shipNo, poNo, pNo, stNo, remove: delyn === 'Y' };
}

interface Pending {
  request: ShipRequest;
  resolve(o: ShipOutcome): void;
  reject(e: unknown): void;
}

/**
 * Gathers the ship requests that arrive while a write is under way and applies them in one
 * transaction: one commit per batch instead of one per scan is what lets a hundred stations scan
 * at once on a single SQLite file.
 */
export class ShipBatcher {
  private queue: Pending[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxBatch = 500,
  ) {}

  submit(request: ShipRequest): Promise<ShipOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.maxBatch);
        try {
          const outcomes = await ship(
            this.db,
            batch.map((p) => p.request),
          );
          batch.forEach((p, i) => p.resolve(outcomeAt(outcomes, i)));
        } catch {
          // Another instance may have touched one of these serials; retrying alone lets every
          // other request in the batch go through and gives the odd one its own answer.
          for (const p of batch) {
            try {
              p.resolve(outcomeAt(await ship(this.db, [p.request]), 0));
            } catch (e) {
              p.reject(e);
            }
          }
        }
      }
    } finally {
      this.running = false;
    }
  }
}

export function registerShipping(app: FastifyInstance, services: Services): void {
  const batcher = new ShipBatcher(services.store.db);
  for (const { path, station, roles } of stations) {
    app.get(`/${path}`, { config: { shape: 'pipe', stateChanging: true } }, async (req, reply) => {
      const session = await requireSession(services, req, reply, roles);
      if (!session) return reply;
      const fields = readShipQuery(req.query);
      const outcome = await batcher.submit({
        ...fields,
        station,
        actor: { id: session.accountId, role: session.role },
      });
      if (!outcome.ok) return sendRefusal(reply, 'pipe', outcome.message);
      return sendText(reply, `1|OK|${outcome.productName.replaceAll('|', '/')}`);
    });
  }
}

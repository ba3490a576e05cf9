import { paths, shipAccountFields, type DealerShipField, type ShipField } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import type { MoveRequest, MovementName } from '../domain/custody';
import { serialCodeField } from '../http/serialCodeField';
import { noteField, textField } from '../http/input';
import { InputError, Refusal, sendText } from '../http/replies';
import { requireSession, type Services } from '../http/services';
import type { AccountRole } from '../store/schema';
import { issuedProductNo } from '../store/serialBatches';
import { movementBatcher } from './custodyBatcher';

/**
 * The role list guards the route, and the movement decides which kind of receiver is accepted. A
 * new GET station needs just a row here, provided it sends the same query fields.
 */
const stations: readonly { path: string; movement: MovementName; roles: readonly AccountRole[] }[] = [
  { path: paths.adminShip, movement: 'shipToDealer', roles: ['headquarters'] },
  { path: paths.checkShip, movement: 'shipToInspectionUnit', roles: ['headquarters'] },
  { path: paths.betestShip, movement: 'shipToInspectedUnit', roles: ['inspection-unit'] },
];

const shipInputMessages = {
  noSerial: '请扫描或输入条码',
  noCustomer: '请输入客户编号!',
  badDelete: '“删除操作”标志不正确',
} as const;

type ShipFields = Omit<MoveRequest, 'actor' | 'movement'>;

/** Reads and checks the station's query fields; the account fields are read only to be checked. */
function readShipQuery(query: unknown): ShipFields {
  // The client sends these but the session decides who acts; they are checked, not used.
  for (const name of shipAccountFields) textField(query, name, 64);
  const text = (name: ShipField, max: number, label: string) => textField(query, name, max, label);
  const serial = serialCodeField(query, 'snno' satisfies ShipField, 64, '条码');
  const receiverNo = text('shipcu_no', 64, '客户');
  const shipNo = text('ship_no', 32, '出货单号');
  const poNo = text('po_no', 64, '订单号');
  const pNo = text('p_no', 64, '产品');
  const stNo = text('st_no', 64, '库别');
  const delyn = text('delyn', 1, '删除操作');
  if (delyn !== '' && delyn !== 'Y' && delyn !== 'N') throw new InputError(shipInputMessages.badDelete);
  if (serial === '') throw new InputError(shipInputMessages.noSerial);
  if (receiverNo === '') throw new InputError(shipInputMessages.noCustomer);
  return { serial, receiverNo, shipNo, poNo, pNo, stNo, remark: '', remove: delyn === 'Y' };
}

/** The dealer's shipping station posts a note, the customer (one of its stores) and the code. */
function readDealerShipForm(body: unknown): ShipFields {
  textField(body, 'cu_no' satisfies DealerShipField, 64);
  // The station cuts a scanned label address only at its "?", which leaves "c=<serial>" of the
  // labels we print. Serials come in through the stations that cut at both marks, so cutting
  // here as well loses nothing a serial could hold.
  const serial = serialCodeField(body, 'snno' satisfies DealerShipField, 64, '条码');
  const remark = noteField(body, 'remark' satisfies DealerShipField, 200, '说明');
  const receiverNo = textField(body, 'shipcu_no' satisfies DealerShipField, 64, '客户');
  if (serial === '') throw new InputError(shipInputMessages.noSerial);
  if (receiverNo === '') throw new InputError(shipInputMessages.noCustomer);
  return { serial, receiverNo, shipNo: '', poNo: '', stNo: '', pNo: '', remark, remove: false };
}

export function registerShipping(app: FastifyInstance, services: Services): void {
  const batcher = movementBatcher(services.store.db);
  const answer = async (request: MoveRequest) => {
    const outcome = await batcher.submit(request);
    if (!outcome.ok) throw new Refusal(outcome.message);
    // The product name is the third field: a "|" inside it would shift the fields.
    return `1|OK|${outcome.moved.productName.replaceAll('|', '/')}`;
  };

  for (const { path, movement, roles } of stations) {
    app.get(`/${path}`, { config: { shape: 'pipe', stateChanging: true } }, async (req, reply) => {
      const session = await requireSession(services, req, reply, roles);
      const fields = readShipQuery(req.query);
      // A serial headquarters issued already names its product; the first shipment need not.
      if (fields.pNo === '' && session.role === 'headquarters')
        fields.pNo = (await issuedProductNo(services.store.db, fields.serial)) ?? '';
      const actor = { id: session.accountId, role: session.role };
      return sendText(reply, await answer({ ...fields, movement, actor }));
    });
  }

  app.post(`/${paths.dealerShip}`, { config: { shape: 'pipe' } }, async (req, reply) => {
    const session = await requireSession(services, req, reply, ['dealer']);
    const fields = readDealerShipForm(req.body);
    const actor = { id: session.accountId, role: session.role };
    return sendText(reply, await answer({ ...fields, movement: 'shipToStore', actor }));
  });
}

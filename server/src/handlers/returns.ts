import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import {
  custodyMessages,
  type MoveOutcome,
  type MoveRequest,
  type MovedSerial,
  type MovementName,
} from '../domain/custody';
import { deliveriesOf, type Delivery } from '../domain/custodyDeliveries';
import { noteField, textField } from '../http/input';
import { serialCodeField } from '../http/serialCodeField';
import { InputError, Refusal, sendText } from '../http/replies';
import { requireSession, type Services } from '../http/services';
import type { Session } from '../http/sessions';
import { escapeHtml, formatTime } from '../pages/trace';
import { formatMinute } from '../pages/timeFormat';
import { waitingSerials } from '../store/deliveries';
import { serialsOfShipment, type LastMovement, type SerialState } from '../store/movements';
import type { AccountRole, MovementKind } from '../store/schema';
import { movementBatcher } from './custodyBatcher';

export const returnMessages = {
  noSerial: '请扫描或输入退货条码',
  noDocument: '请输入单 号!',
  badRetype: '“retype”只能是0（查询）或1（确认）',
  noDelivery: (no: string) => `未找到发往本经销商的单号“${no}”`,
} as const;

const kindLabels: Record<MovementKind, string> = {
  ship: '出货',
  upload: '出货（脱机上传）',
  unship: '撤销出货',
  return: '退货',
  'stock-in': '入库确认',
};

/**
 * Text for the station's content area, which shows it as rich text: every value is escaped
 * (a "|" too, since it would end the reply's field), lines are joined by <br>.
 */
function esc(value: string): string {
  return escapeHtml(value).replaceAll('|', '&#124;');
}

function lines(rows: readonly (readonly [string, string] | string)[]): string {
  return rows.map((r) => (typeof r === 'string' ? esc(r) : `${r[0]}：${esc(r[1])}`)).join('<br>');
}

// A return from a dealer's own stock comes from a customer, who has no account.
const sideName = (name: string | null) => name ?? '顾客';

function eventRows(e: LastMovement): [string, string][] {
  const rows: [string, string][] = [
    ['业务', kindLabels[e.kind]],
    ['来自', sideName(e.fromName)],
    ['去往', sideName(e.toName)],
  ];
  if (e.shipNo !== '') rows.push(['单号', e.shipNo]);
  rows.push(['时间', formatTime(e.at)]);
  return rows;
}

/** What the service knows of a serial: its product, where it is, and its last movement. */
function serialContent(serial: string, s: SerialState | undefined): string {
  if (!s) return lines([['条码', serial]]);
  return lines([
    ['条码', s.serial],
    ['产品', s.productName],
    ['当前所在', s.holder.name],
    ...(s.last ? eventRows(s.last) : []),
  ]);
}

/** The movement a confirmation just made. */
function movedContent(m: MovedSerial): string {
  return lines([['条码', m.serial], ['产品', m.productName], ...eventRows(m.event)]);
}

/** A delivery's serials, the shipper (the delivery's sender, when known) and time from the latest of them. */
function deliveryContent(
  shipNo: string,
  moved: readonly MovedSerial[],
  done: boolean,
  /** Who sent the delivery; "" or absent when unknown. */
  sender: string | undefined,
): string {
  const latest = moved.reduce<MovedSerial | null>(
    (a, m) => (a === null || m.event.at >= a.event.at ? m : a),
    null,
  );
  const head: [string, string][] = [['单号', shipNo]];
  if (sender) head.push(['发货方', sender]);
  else if (latest) head.push(['发货方', sideName(latest.event.fromName)]);
  if (latest && !done) head.push(['发货时间', formatTime(latest.event.at)]);
  head.push([done ? '已确认入库' : '待入库数量', `${moved.length}件`]);
  return lines([...head, ...moved.map((m) => `${m.serial} ${m.productName}`)]);
}

type Retype = 'query' | 'confirm';

function readRetype(body: unknown): Retype {
  const retype = textField(body, 'retype', 1, 'retype');
  if (retype === '0') return 'query';
  if (retype === '1') return 'confirm';
  throw new InputError(returnMessages.badRetype);
}

const moved = (outcomes: readonly MoveOutcome[]) => outcomes.flatMap((o) => (o.ok ? [o.moved] : []));

/** The first refusal decides the words when nothing moved. */
function firstRefusal(outcomes: readonly MoveOutcome[]): string {
  for (const o of outcomes) if (!o.ok) return o.message;
  return '';
}

interface ReturnStation {
  path: string;
  roles: readonly AccountRole[];
  /** The return this station makes for the signed-in role. */
  movement(role: AccountRole): MovementName;
  /** Headquarters and inspection-unit stations also send their unit fields. */
  unitFields: boolean;
}

const returnStations: readonly ReturnStation[] = [
  { path: paths.adminReturn, roles: ['headquarters'], movement: () => 'returnFromDealer', unitFields: true },
  {
    path: paths.checkReturn,
    roles: ['headquarters', 'inspection-unit'],
    // Headquarters takes goods back from inspection units, an inspection unit from its own
    // inspected units: one path, told apart by who is signed in.
    movement: (role) => (role === 'headquarters' ? 'returnFromInspectionUnit' : 'returnFromInspectedUnit'),
    unitFields: true,
  },
  { path: paths.dealerReturn, roles: ['dealer'], movement: () => 'returnToDealer', unitFields: false },
];

const blank = { receiverNo: '', shipNo: '', poNo: '', stNo: '', pNo: '', remove: false } as const;

const actorOf = (session: Session) => ({ id: session.accountId, role: session.role });

export function registerReturns(app: FastifyInstance, services: Services): void {
  const { db } = services.store;
  const batcher = movementBatcher(db);

  for (const station of returnStations) {
    app.post(`/${station.path}`, { config: { shape: 'pipe' } }, async (req, reply) => {
      const session = await requireSession(services, req, reply, station.roles);
      const body = req.body;
      // The session decides who acts; the account fields are checked, not used.
      textField(body, 'cu_no', 64);
      const serial = serialCodeField(body, 'snno', 64, '退货条码');
      const remark = noteField(body, 'remark', 200, '退货原因');
      const retype = readRetype(body);
      if (station.unitFields) {
        textField(body, 'mycu_no', 64);
        textField(body, 'xtunitcode', 64);
      }
      if (serial === '') throw new InputError(returnMessages.noSerial);
      const request: MoveRequest = {
        ...blank,
        actor: actorOf(session),
        movement: station.movement(session.role),
        serial,
        remark,
      };
      if (retype === 'query') {
        // A query changes nothing; it already says whether the return would be taken.
        const { outcome, serial: known } = await batcher.preview(request);
        if (!outcome.ok) throw new Refusal(outcome.message);
        return sendText(reply, `1|OK|${serialContent(serial, known)}`);
      }
      const outcome = await batcher.submit(request);
      if (!outcome.ok) throw new Refusal(outcome.message);
      return sendText(reply, `1|OK|${movedContent(outcome.moved)}`);
    });
  }

  app.post(`/${paths.dealerStockIn}`, { config: { shape: 'pipe' } }, async (req, reply) => {
    const session = await requireSession(services, req, reply, ['dealer']);
    const body = req.body;
    textField(body, 'cu_no', 64);
    const shipNo = textField(body, 'snno', 64, '单号');
    const retype = readRetype(body);
    const picked = textField(body, 'delivery', 32);
    if (shipNo === '') throw new InputError(returnMessages.noDocument);
    const delivery = chooseDelivery(
      shipNo,
      picked,
      deliveriesOf(await waitingSerials(db, session.accountId, shipNo)),
    );
    // Nothing waiting under the number: the rules say why (taken in already, or not this dealer's).
    const serials: { serial: string; eventId?: number }[] = delivery
      ? delivery.serials
      : (await serialsOfShipment(db, session.accountId, shipNo)).map((serial) => ({ serial }));
    if (serials.length === 0) throw new Refusal(returnMessages.noDelivery(shipNo));
    const requests: MoveRequest[] = serials.map((s) => ({
      ...blank,
      actor: actorOf(session),
      movement: 'stockIn',
      serial: s.serial,
      shipNo,
      remark: '',
      ...(s.eventId === undefined ? {} : { delivered: s.eventId }),
    }));
    const sender = delivery?.senderName;
    if (retype === 'query') {
      const previews = await Promise.all(requests.map((r) => batcher.preview(r)));
      // Shown as delivered: each serial with the shipment that brought it, not the stock-in to come.
      const ready = previews.flatMap(({ outcome, serial }) =>
        outcome.ok && serial?.last ? [{ ...outcome.moved, event: serial.last }] : [],
      );
      if (ready.length === 0) throw new Refusal(firstRefusal(previews.map((p) => p.outcome)));
      return sendText(reply, `1|OK|${deliveryContent(shipNo, ready, false, sender)}`);
    }
    const outcomes = await Promise.all(requests.map((r) => batcher.submit(r)));
    const taken = moved(outcomes);
    if (taken.length === 0) throw new Refusal(firstRefusal(outcomes));
    return sendText(reply, `1|OK|${deliveryContent(shipNo, taken, true, sender)}`);
  });
}

/**
 * The delivery a stock-in acts on: the one picked, or the only one waiting under the number. A
 * number that names several is refused with each of them, so none is taken in for another.
 */
function chooseDelivery(shipNo: string, picked: string, waiting: readonly Delivery[]): Delivery | null {
  if (picked !== '') {
    const found = waiting.find((d) => d.key === picked);
    if (found) return found;
    if (waiting.length > 0) throw new Refusal(custodyMessages.deliveryGone);
    return null;
  }
  if (waiting.length > 1)
    throw new Refusal(
      custodyMessages.severalDeliveries(
        shipNo,
        waiting.map(
          (d) => `${d.senderName || '未知发货方'} ${formatMinute(d.firstAt)}起 ${d.serials.length}件`,
        ),
      ),
    );
  return waiting[0] ?? null;
}

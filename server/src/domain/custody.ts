import type { AccountRef, CustodyKeys, LastMovement } from '../store/movements';
import type { AccountRole, MovementKind } from '../store/schema';

/** Who acts: always the signed-in account (or the account that uploaded a file), never a field. */
export interface Actor {
  id: number;
  role: AccountRole;
}

/** Movements that take a serial to a receiver the request names. */
export type ShipmentName = 'shipToDealer' | 'shipToInspectionUnit' | 'shipToInspectedUnit' | 'shipToStore';

/** Movements that bring a serial back to the actor. */
export type ReturnName =
  'returnFromDealer' | 'returnFromInspectionUnit' | 'returnFromInspectedUnit' | 'returnToDealer';

/** The movements a serial can make; each is one row of `movements` below. */
export type MovementName = ShipmentName | ReturnName | 'stockIn';

/**
 * A side of a movement: the acting party itself, or an account of a kind, "own" meaning one that
 * belongs to the actor (a dealer's store, an inspection unit's inspected unit).
 */
export type Side = 'actor' | { role: AccountRole; own: boolean };

interface MovementRule {
  /** The kind of event it leaves. */
  kind: MovementKind;
  /** Who may make it. */
  actor: AccountRole;
  /** Which holders the serial may be with; the first that matches decides. */
  from: readonly Side[];
  /** Where it goes: a shipment to the receiver named in the request, anything else to the actor. */
  to: Side;
  /** Headquarters brings serials into the system with their first shipment. */
  registers?: boolean;
  /** An offline station can queue it, so an uploaded line may make it. */
  offline?: boolean;
  /** The shipping stations' delete mode can take it back out of its shipment. */
  removable?: boolean;
}

/** A shipment's rule names the kind of its receiver; every other rule moves to (or for) the actor. */
type MovementRules = { readonly [K in ShipmentName]: MovementRule & { to: Exclude<Side, 'actor'> } } & {
  readonly [K in ReturnName | 'stockIn']: MovementRule & { to: 'actor' };
};

export const movements: MovementRules = {
  shipToDealer: {
    kind: 'ship',
    actor: 'headquarters',
    from: ['actor'],
    to: { role: 'dealer', own: false },
    registers: true,
    offline: true,
    removable: true,
  },
  shipToInspectionUnit: {
    kind: 'ship',
    actor: 'headquarters',
    from: ['actor'],
    to: { role: 'inspection-unit', own: false },
    registers: true,
    offline: true,
    removable: true,
  },
  shipToInspectedUnit: {
    kind: 'ship',
    actor: 'inspection-unit',
    from: ['actor'],
    to: { role: 'inspected-unit', own: true },
    offline: true,
    removable: true,
  },
  shipToStore: { kind: 'ship', actor: 'dealer', from: ['actor'], to: { role: 'store', own: true } },
  returnFromDealer: {
    kind: 'return',
    actor: 'headquarters',
    from: [{ role: 'dealer', own: false }],
    to: 'actor',
  },
  returnFromInspectionUnit: {
    kind: 'return',
    actor: 'headquarters',
    from: [{ role: 'inspection-unit', own: false }],
    to: 'actor',
  },
  returnFromInspectedUnit: {
    kind: 'return',
    actor: 'inspection-unit',
    from: [{ role: 'inspected-unit', own: true }],
    to: 'actor',
  },
  // From one of its stores, or from a customer the dealer sold to over the counter: those sales
  // leave no event, so the serial is still the dealer's own.
  returnToDealer: {
    kind: 'return',
    actor: 'dealer',
    from: [{ role: 'store', own: true }, 'actor'],
    to: 'actor',
  },
  // A delivery addressed to the dealer: it already holds the serials, the event marks them received.
  stockIn: { kind: 'stock-in', actor: 'dealer', from: ['actor'], to: 'actor' },
};

// A refusal is read by whoever scanned the code, a competing dealer included: the holder is handed
// in but never named, so nobody learns from a refusal where someone else's goods are.
export const custodyMessages = {
  notAllowed: '当前账号无权办理此项业务',
  unknownCustomer: (no: string) => `客户编号“${no}”不存在`,
  notDealer: (no: string) => `客户“${no}”不是经销商`,
  notInspectionUnit: (no: string) => `客户“${no}”不是检验单位`,
  notOwnInspected: (no: string) => `客户“${no}”不是本单位的被检单位`,
  notOwnStore: (no: string) => `客户“${no}”不是本经销商的门店`,
  notReceiver: (no: string) => `客户“${no}”不能作为出货对象`,
  productMissing: '新条码尚未登记，请先选择产品',
  unknownProduct: (no: string) => `产品编号“${no}”不存在`,
  unregistered: '条码尚未登记，不能出货',
  alreadyInShipment: '该条码已在本出货单中，不能重复扫描',
  shippedElsewhere: (_holder: string) => '该条码已出货，不在您的库存中，不能再次出货',
  notInShipment: '该条码不在本出货单中，无法删除',
  receivedCannotRemove: '收货方已入库确认，该条码不能再从出货单中删除',
  lineDuplicate: '该行已导入过',
  unknownSerial: '系统中没有该条码的记录',
  returnedAlready: '该条码已确认退货，不能重复确认',
  notAtDealer: (_holder: string) => '该条码不在经销商处，不能作经销商退货',
  notAtInspectionUnit: (_holder: string) => '该条码不在检验单位处，不能作检验单位退货',
  notAtOwnInspected: (_holder: string) => '该条码不在本单位的被检单位处，不能退货',
  notDealerStock: (_holder: string) => '该条码不在您的库存中，不能出货',
  notAtOwnStore: (_holder: string) => '该条码不在您或您门店的库存中，不能退货',
  notInDelivery: (shipNo: string) => `该条码不在发往本经销商的单号“${shipNo}”中`,
  receivedAlready: '该单已确认入库，不能重复确认',
  deliveryGone: '所选的这批发货已不在待入库单据中（可能已确认入库），请刷新后重新选择',
  severalDeliveries: (shipNo: string, which: readonly string[]) =>
    `单号“${shipNo}”有${which.length}批待入库的发货，请在待入库单据中选择要确认的一批：${which.join('；')}`,
} as const;

/** One movement asked for. Fields a movement does not use are "". */
export interface MoveRequest {
  actor: Actor;
  /** A named movement, or "by-receiver" for an uploaded line: the receiver's kind picks the shipment. */
  movement: MovementName | 'by-receiver';
  serial: string;
  /** The receiving account's number, for shipments. */
  receiverNo: string;
  /** The document: ship number (for a stock-in, the delivery's number), order, store, product. */
  shipNo: string;
  poNo: string;
  stNo: string;
  pNo: string;
  remark: string;
  /** Delete mode: take the serial out of the shipment and give it back to the shipper. */
  remove: boolean;
  upload?: { id: number; line: number; key: string };
  /**
   * A stock-in of one delivery among several that share its number: the shipment event that
   * brought this serial, as the delivery was read. A serial that moved since is not taken in.
   */
  delivered?: number;
}

/** What the user is told about a serial that moved (or would move). */
export interface MovedSerial {
  serial: string;
  productName: string;
  /** The event the movement made. */
  event: LastMovement;
}

export type MoveOutcome =
  { ok: true; moved: MovedSerial } | { ok: false; duplicate: boolean; message: string };

/** Headquarters users act as one party: any of them may move what headquarters holds. */
export function partyOf(account: { id: number; role: AccountRole }): string {
  return account.role === 'headquarters' ? 'headquarters' : String(account.id);
}

/** What a batch needs loaded before the rules can decide it. */
export function keysOf(requests: readonly MoveRequest[]): CustodyKeys {
  return {
    serials: requests.map((r) => r.serial),
    accountNos: requests.filter((r) => r.receiverNo !== '').map((r) => r.receiverNo),
    accountIds: requests.map((r) => r.actor.id),
    productNos: requests.filter((r) => !r.remove && r.pNo !== '').map((r) => r.pNo),
    lineKeys: requests.flatMap((r) => (r.upload ? [{ serial: r.serial, key: r.upload.key }] : [])),
  };
}

/** Whether the account is on the side a rule names, for this actor. */
export function belongs(side: Side, account: AccountRef, actor: Actor): boolean {
  if (side === 'actor') return partyOf(account) === partyOf(actor);
  return account.role === side.role && (!side.own || account.parentId === actor.id);
}

/**
 * The shipment an uploaded line makes: the offline row for the receiver's kind. Its actor is
 * checked with the rest of the row, so a line for a kind of receiver that no offline station
 * ships to is told apart from a line this account may not ship.
 */
export function byReceiver(actor: Actor, receiver: AccountRef): MovementName | null {
  // Asked once per uploaded line, so the answer per pair of roles is worked out once.
  const pair = `${actor.role}\u001f${receiver.role}`;
  let name = byReceiverCache.get(pair);
  if (name === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- movements is a literal record over MovementName
    const rows = (Object.entries(movements) as [MovementName, MovementRule][]).filter(
      ([, rule]) => rule.offline && rule.to !== 'actor' && rule.to.role === receiver.role,
    );
    const own = rows.find(([, rule]) => rule.actor === actor.role) ?? rows[0];
    name = own ? own[0] : null;
    byReceiverCache.set(pair, name);
  }
  return name;
}

const byReceiverCache = new Map<string, MovementName | null>();

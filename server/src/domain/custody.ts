import type {
  AccountRef,
  CustodyKeys,
  CustodyState,
  CustodyWrites,
  LastMovement,
  SerialRow,
  SerialState,
} from '../store/movements';
import type { AccountRole, MovementKind, NewMovement } from '../store/schema';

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

export interface MovementRule {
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
  shippedElsewhere: (holder: string) => `该条码已出货至“${holder}”，不能再次出货`,
  notInShipment: '该条码不在本出货单中，无法删除',
  receivedCannotRemove: '收货方已入库确认，该条码不能再从出货单中删除',
  lineDuplicate: '该行已导入过',
  unknownSerial: '系统中没有该条码的记录',
  returnedAlready: '该条码已确认退货，不能重复确认',
  notAtDealer: (holder: string) => `该条码当前在“${holder}”，不在经销商处，不能作经销商退货`,
  notAtInspectionUnit: (holder: string) => `该条码当前在“${holder}”，不在检验单位处，不能作检验单位退货`,
  notAtOwnInspected: (holder: string) => `该条码当前在“${holder}”，不在本单位的被检单位处，不能退货`,
  notDealerStock: (holder: string) => `该条码当前在“${holder}”，不是本经销商的库存，不能出货`,
  notAtOwnStore: (holder: string) => `该条码当前在“${holder}”，不在本经销商或其门店处，不能退货`,
  notInDelivery: (shipNo: string) => `该条码不在发往本经销商的单号“${shipNo}”中`,
  receivedAlready: '该单已确认入库，不能重复确认',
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
function partyOf(account: { id: number; role: AccountRole }): string {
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

function belongs(side: Side, account: AccountRef, actor: Actor): boolean {
  if (side === 'actor') return partyOf(account) === partyOf(actor);
  return account.role === side.role && (!side.own || account.parentId === actor.id);
}

/** The words for a receiver that is not of the kind the shipment goes to. */
function receiverRefusal(name: ShipmentName, no: string): string {
  switch (name) {
    case 'shipToDealer':
      return custodyMessages.notDealer(no);
    case 'shipToInspectionUnit':
      return custodyMessages.notInspectionUnit(no);
    case 'shipToInspectedUnit':
      return custodyMessages.notOwnInspected(no);
    case 'shipToStore':
      return custodyMessages.notOwnStore(no);
    default:
      return unreachable(name);
  }
}

/** The words for a serial that is not with a holder this movement may take it from. */
function wrongHolder(name: ShipmentName | ReturnName, s: SerialState): string {
  switch (name) {
    case 'returnFromDealer':
      return custodyMessages.notAtDealer(s.holder.name);
    case 'returnFromInspectionUnit':
      return custodyMessages.notAtInspectionUnit(s.holder.name);
    case 'returnFromInspectedUnit':
      return custodyMessages.notAtOwnInspected(s.holder.name);
    case 'returnToDealer':
      return custodyMessages.notAtOwnStore(s.holder.name);
    case 'shipToStore':
      return custodyMessages.notDealerStock(s.holder.name);
    case 'shipToDealer':
    case 'shipToInspectionUnit':
    case 'shipToInspectedUnit':
      return custodyMessages.shippedElsewhere(s.holder.name);
    default:
      return unreachable(name);
  }
}

/** Which road a movement takes through the rules: a new movement has to be given one here. */
type Road =
  { road: 'shipment'; name: ShipmentName } | { road: 'return'; name: ReturnName } | { road: 'stock-in' };

function roadOf(name: MovementName): Road {
  switch (name) {
    case 'shipToDealer':
    case 'shipToInspectionUnit':
    case 'shipToInspectedUnit':
    case 'shipToStore':
      return { road: 'shipment', name };
    case 'returnFromDealer':
    case 'returnFromInspectionUnit':
    case 'returnFromInspectedUnit':
    case 'returnToDealer':
      return { road: 'return', name };
    case 'stockIn':
      return { road: 'stock-in' };
    default:
      return unreachable(name);
  }
}

/** Only reached should a value get past the type checks (a switch above misses a case). */
function unreachable(value: never): never {
  throw new Error(`no rule for ${JSON.stringify(value)}`);
}

/**
 * The shipment an uploaded line makes: the offline row for the receiver's kind. Its actor is
 * checked with the rest of the row, so a line for a kind of receiver that no offline station
 * ships to is told apart from a line this account may not ship.
 */
function byReceiver(actor: Actor, receiver: AccountRef): MovementName | null {
  // Asked once per uploaded line, so the answer per pair of roles is worked out once.
  const pair = `${actor.role}\u001f${receiver.role}`;
  let name = byReceiverCache.get(pair);
  if (name === undefined) {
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

/** A request turned down, with the user's words. */
interface Refused {
  refused: string;
}

const refused = (message: string): Refused => ({ refused: message });

/** A movement the rules allow: the serial as it will stand, and the event that gets it there. */
interface Move {
  after: SerialState;
  kind: MovementKind;
  from: { id: number; name: string } | null;
  to: AccountRef;
  shipNo: string;
  /** The serial is registered by this movement. */
  registers?: boolean;
}

type Step = Move | Refused;

/** The batch as the rules have settled it so far: what the later requests of the batch see. */
class Settling {
  private readonly serials = new Map<string, SerialState>();
  private readonly fresh = new Set<string>();
  readonly seenKeys: Set<string>;
  private readonly events: NewMovement[] = [];

  constructor(
    readonly state: CustodyState,
    private readonly now: number,
  ) {
    this.seenKeys = new Set(state.seenLineKeys);
  }

  current(serial: string): SerialState | undefined {
    return this.serials.get(serial) ?? this.state.serials.get(serial);
  }

  /** Records an allowed movement: its event, the serial's new state, the line it came from. */
  apply(r: MoveRequest, m: Move): MoveOutcome {
    const event: LastMovement = {
      kind: m.kind,
      fromId: m.from?.id ?? null,
      toId: m.to.id,
      fromName: m.from?.name ?? null,
      toName: m.to.name,
      shipNo: m.shipNo,
      at: this.now,
    };
    this.events.push({
      serial: r.serial,
      kind: m.kind,
      from_id: event.fromId,
      to_id: event.toId,
      ship_no: m.shipNo,
      po_no: r.poNo,
      st_no: r.stNo,
      actor_id: r.actor.id,
      at: this.now,
      upload_id: r.upload?.id ?? null,
      upload_line: r.upload?.line ?? null,
      remark: r.remark,
    });
    this.serials.set(r.serial, { ...m.after, last: event });
    if (m.registers) this.fresh.add(r.serial);
    if (r.upload) this.seenKeys.add(r.upload.key);
    return { ok: true, moved: { serial: r.serial, productName: m.after.productName, event } };
  }

  writes(): CustodyWrites {
    const newSerials: SerialRow[] = [];
    const changedSerials: SerialRow[] = [];
    for (const s of this.serials.values()) {
      const row: SerialRow = {
        serial: s.serial,
        product_id: s.productId,
        holder_id: s.holder.id,
        ship_no: s.shipNo,
        shipped_by: s.shippedBy,
        created_at: this.now,
        updated_at: this.now,
      };
      (this.fresh.has(s.serial) ? newSerials : changedSerials).push(row);
    }
    return { newSerials, changedSerials, events: this.events };
  }
}

/** The movement a request names, or for an uploaded line the one its receiver's kind picks. */
function movementOf(r: MoveRequest, receiver: AccountRef | undefined): MovementName | Refused {
  if (r.movement !== 'by-receiver') return r.movement;
  if (!receiver) return refused(custodyMessages.unknownCustomer(r.receiverNo));
  return byReceiver(r.actor, receiver) ?? refused(custodyMessages.notReceiver(r.receiverNo));
}

/** Delete mode: the serial leaves the actor's shipment and comes back to the actor. */
function unship(r: MoveRequest, s: SerialState | undefined, actor: AccountRef): Step {
  if (
    !s ||
    s.shipNo !== r.shipNo ||
    s.shippedBy !== partyOf(r.actor) ||
    partyOf(s.holder) === partyOf(r.actor)
  )
    return refused(custodyMessages.notInShipment);
  // Once the receiver has confirmed the delivery, the goods are physically there.
  if (s.last?.kind === 'stock-in') return refused(custodyMessages.receivedCannotRemove);
  return {
    after: { ...s, holder: actor, shipNo: '', shippedBy: '' },
    kind: 'unship',
    from: s.holder,
    to: actor,
    shipNo: r.shipNo,
  };
}

/** A serial shipped for the first time is registered, with the product the request names. */
function register(state: CustodyState, r: MoveRequest, actor: AccountRef): SerialState | Refused {
  if (r.pNo === '') return refused(custodyMessages.productMissing);
  const product = state.products.get(r.pNo);
  if (!product) return refused(custodyMessages.unknownProduct(r.pNo));
  return {
    serial: r.serial,
    productId: product.id,
    productName: product.name,
    holder: actor,
    shipNo: '',
    shippedBy: '',
    last: null,
    lastId: null,
  };
}

/** A shipment: the receiver first, then the serial. */
function ship(
  state: CustodyState,
  r: MoveRequest,
  name: ShipmentName,
  receiver: AccountRef | undefined,
  before: SerialState | undefined,
  actor: AccountRef,
): Step {
  const rule = movements[name];
  if (!receiver) return refused(custodyMessages.unknownCustomer(r.receiverNo));
  if (!belongs(rule.to, receiver, r.actor)) return refused(receiverRefusal(name, r.receiverNo));
  let s: SerialState;
  if (!before) {
    if (!rule.registers) return refused(custodyMessages.unregistered);
    const registered = register(state, r, actor);
    if ('refused' in registered) return registered;
    s = registered;
  } else {
    if (
      before.shipNo === r.shipNo &&
      before.shippedBy === partyOf(r.actor) &&
      before.holder.id === receiver.id
    )
      return refused(custodyMessages.alreadyInShipment);
    const holder = before.holder;
    if (!rule.from.some((side) => belongs(side, holder, r.actor))) return refused(wrongHolder(name, before));
    s = before;
  }
  return {
    after: { ...s, holder: receiver, shipNo: r.shipNo, shippedBy: partyOf(r.actor) },
    kind: r.upload ? 'upload' : rule.kind,
    from: s.holder,
    to: receiver,
    shipNo: r.shipNo,
    registers: !before,
  };
}

/** A stock-in: the dealer confirms a delivery it holds, addressed to it under that number. */
function stockIn(r: MoveRequest, s: SerialState | undefined, actor: AccountRef): Step {
  if (!s) return refused(custodyMessages.unknownSerial);
  const last = s.last;
  const delivered = last !== null && last.shipNo === r.shipNo && last.toId === s.holder.id;
  if (delivered && last.kind === 'stock-in') return refused(custodyMessages.receivedAlready);
  if (
    !delivered ||
    (last.kind !== 'ship' && last.kind !== 'upload') ||
    s.holder.id !== r.actor.id ||
    s.shipNo !== r.shipNo
  )
    return refused(custodyMessages.notInDelivery(r.shipNo));
  const shipper = last.fromId === null ? null : { id: last.fromId, name: last.fromName ?? '' };
  return { after: s, kind: 'stock-in', from: shipper, to: actor, shipNo: r.shipNo };
}

/** A return: the serial comes back to the actor from a holder the movement may take it from. */
function giveBack(r: MoveRequest, name: ReturnName, s: SerialState | undefined, actor: AccountRef): Step {
  if (!s) return refused(custodyMessages.unknownSerial);
  // A second confirmation of the same return moves nothing.
  if (s.last?.kind === 'return' && partyOf(s.holder) === partyOf(r.actor))
    return refused(custodyMessages.returnedAlready);
  const side = movements[name].from.find((x) => belongs(x, s.holder, r.actor));
  if (!side) return refused(wrongHolder(name, s));
  // From its own stock the return comes from a customer, who has no account. The event keeps
  // the number of the shipment the serial is coming back from.
  return {
    after: { ...s, holder: actor, shipNo: '', shippedBy: '' },
    kind: 'return',
    from: side === 'actor' ? null : s.holder,
    to: actor,
    shipNo: s.shipNo,
  };
}

/** What one request does, given what the batch settled before it. */
function stepOf(b: Settling, r: MoveRequest): Step {
  const actor = b.state.accountsById.get(r.actor.id);
  if (!actor || actor.role !== r.actor.role) return refused(custodyMessages.notAllowed);
  const receiver = r.receiverNo === '' ? undefined : b.state.accountsByNo.get(r.receiverNo);
  const name = movementOf(r, receiver);
  if (typeof name !== 'string') return name;
  const rule = movements[name];
  if (rule.actor !== r.actor.role || (r.remove && !rule.removable))
    return refused(custodyMessages.notAllowed);
  const before = b.current(r.serial);
  if (r.remove) return unship(r, before, actor);
  const road = roadOf(name);
  switch (road.road) {
    case 'shipment':
      return ship(b.state, r, road.name, receiver, before, actor);
    case 'return':
      return giveBack(r, road.name, before, actor);
    case 'stock-in':
      return stockIn(r, before, actor);
    default:
      return unreachable(road);
  }
}

/**
 * The custody rules: settles a batch of movements in order over the loaded state, so later
 * requests see what earlier ones did, exactly as if they came one after another. Pure: the state
 * handed in is left as it was, and what to write comes back with one outcome per request.
 */
export function decideMovements(
  state: CustodyState,
  requests: readonly MoveRequest[],
  now: number,
): { outcomes: MoveOutcome[]; writes: CustodyWrites } {
  const b = new Settling(state, now);
  const outcomes = requests.map((r): MoveOutcome => {
    if (r.upload && b.seenKeys.has(r.upload.key))
      return { ok: false, duplicate: true, message: custodyMessages.lineDuplicate };
    const step = stepOf(b, r);
    return 'refused' in step ? { ok: false, duplicate: false, message: step.refused } : b.apply(r, step);
  });
  return { outcomes, writes: b.writes() };
}

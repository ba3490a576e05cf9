import type {
  AccountRef,
  CustodyState,
  CustodyWrites,
  LastMovement,
  SerialRow,
  SerialState,
} from '../store/movements';
import type { MovementKind, NewMovement } from '../store/schema';
import {
  belongs,
  byReceiver,
  custodyMessages,
  movements,
  partyOf,
  type MoveOutcome,
  type MoveRequest,
  type MovementName,
  type ReturnName,
  type ShipmentName,
} from './custody';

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
    s.shipNo !== r.shipNo ||
    // Another delivery under the same number is not this one.
    (r.delivered !== undefined && s.lastId !== r.delivered)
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

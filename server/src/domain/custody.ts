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

/** The movements a serial can make; each is one row of `movements` below. */
export type MovementName =
  | 'shipToDealer'
  | 'shipToInspectionUnit'
  | 'shipToInspectedUnit'
  | 'shipToStore'
  | 'returnFromDealer'
  | 'returnFromInspectionUnit'
  | 'returnFromInspectedUnit'
  | 'returnToDealer'
  | 'stockIn';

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

export const movements: Readonly<Record<MovementName, MovementRule>> = {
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

function receiverRefusal(name: MovementName, no: string): string {
  switch (name) {
    case 'shipToDealer':
      return custodyMessages.notDealer(no);
    case 'shipToInspectionUnit':
      return custodyMessages.notInspectionUnit(no);
    case 'shipToInspectedUnit':
      return custodyMessages.notOwnInspected(no);
    default:
      return custodyMessages.notOwnStore(no);
  }
}

function wrongHolder(name: MovementName, s: SerialState): string {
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
    default:
      return custodyMessages.shippedElsewhere(s.holder.name);
  }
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
  const serials = new Map<string, SerialState>();
  const fresh = new Set<string>();
  const seenKeys = new Set(state.seenLineKeys);
  const current = (serial: string): SerialState | undefined =>
    serials.get(serial) ?? state.serials.get(serial);
  const events: NewMovement[] = [];
  const outcomes: MoveOutcome[] = [];
  const refuse = (message: string) => outcomes.push({ ok: false, duplicate: false, message });

  for (const r of requests) {
    if (r.upload && seenKeys.has(r.upload.key)) {
      outcomes.push({ ok: false, duplicate: true, message: custodyMessages.lineDuplicate });
      continue;
    }
    const actorRef = state.accountsById.get(r.actor.id);
    if (!actorRef || actorRef.role !== r.actor.role) {
      refuse(custodyMessages.notAllowed);
      continue;
    }
    const receiver = r.receiverNo === '' ? undefined : state.accountsByNo.get(r.receiverNo);
    let name: MovementName | null;
    if (r.movement !== 'by-receiver') {
      name = r.movement;
    } else if (!receiver) {
      refuse(custodyMessages.unknownCustomer(r.receiverNo));
      continue;
    } else {
      name = byReceiver(r.actor, receiver);
      if (!name) {
        refuse(custodyMessages.notReceiver(r.receiverNo));
        continue;
      }
    }
    const rule = movements[name];
    if (rule.actor !== r.actor.role || (r.remove && !rule.removable)) {
      refuse(custodyMessages.notAllowed);
      continue;
    }

    const before = current(r.serial);
    const moved = (
      s: SerialState,
      kind: MovementKind,
      from: { id: number; name: string } | null,
      to: AccountRef,
      shipNo = r.shipNo,
    ) => {
      const event: LastMovement = {
        kind,
        fromId: from?.id ?? null,
        toId: to.id,
        fromName: from?.name ?? null,
        toName: to.name,
        shipNo,
        at: now,
      };
      events.push({
        serial: r.serial,
        kind,
        from_id: event.fromId,
        to_id: event.toId,
        ship_no: shipNo,
        po_no: r.poNo,
        st_no: r.stNo,
        actor_id: r.actor.id,
        at: now,
        upload_id: r.upload?.id ?? null,
        upload_line: r.upload?.line ?? null,
        remark: r.remark,
      });
      serials.set(r.serial, { ...s, last: event });
      if (r.upload) seenKeys.add(r.upload.key);
      outcomes.push({ ok: true, moved: { serial: r.serial, productName: s.productName, event } });
    };

    if (r.remove) {
      const s = before;
      if (
        !s ||
        s.shipNo !== r.shipNo ||
        s.shippedBy !== partyOf(r.actor) ||
        partyOf(s.holder) === partyOf(r.actor)
      ) {
        refuse(custodyMessages.notInShipment);
        continue;
      }
      // Once the receiver has confirmed the delivery, the goods are physically there.
      if (s.last?.kind === 'stock-in') {
        refuse(custodyMessages.receivedCannotRemove);
        continue;
      }
      moved({ ...s, holder: actorRef, shipNo: '', shippedBy: '' }, 'unship', s.holder, actorRef);
      continue;
    }

    if (rule.to !== 'actor') {
      // A shipment: the receiver first, then the serial.
      if (!receiver) {
        refuse(custodyMessages.unknownCustomer(r.receiverNo));
        continue;
      }
      if (!belongs(rule.to, receiver, r.actor)) {
        refuse(receiverRefusal(name, r.receiverNo));
        continue;
      }
      let s = before;
      if (!s) {
        if (!rule.registers) {
          refuse(custodyMessages.unregistered);
          continue;
        }
        if (r.pNo === '') {
          refuse(custodyMessages.productMissing);
          continue;
        }
        const product = state.products.get(r.pNo);
        if (!product) {
          refuse(custodyMessages.unknownProduct(r.pNo));
          continue;
        }
        s = {
          serial: r.serial,
          productId: product.id,
          productName: product.name,
          holder: actorRef,
          shipNo: '',
          shippedBy: '',
          last: null,
          lastId: null,
        };
        fresh.add(r.serial);
      } else {
        if (s.shipNo === r.shipNo && s.shippedBy === partyOf(r.actor) && s.holder.id === receiver.id) {
          refuse(custodyMessages.alreadyInShipment);
          continue;
        }
        const holder = s.holder;
        if (!rule.from.some((side) => belongs(side, holder, r.actor))) {
          refuse(wrongHolder(name, s));
          continue;
        }
      }
      moved(
        { ...s, holder: receiver, shipNo: r.shipNo, shippedBy: partyOf(r.actor) },
        r.upload ? 'upload' : rule.kind,
        s.holder,
        receiver,
      );
      continue;
    }

    // A return or a stock-in: the serial comes to (or is confirmed by) the actor.
    const s = before;
    if (!s) {
      refuse(custodyMessages.unknownSerial);
      continue;
    }
    if (rule.kind === 'stock-in') {
      const last = s.last;
      const delivered = last !== null && last.shipNo === r.shipNo && last.toId === s.holder.id;
      if (delivered && last.kind === 'stock-in') {
        refuse(custodyMessages.receivedAlready);
        continue;
      }
      if (
        !delivered ||
        (last.kind !== 'ship' && last.kind !== 'upload') ||
        s.holder.id !== r.actor.id ||
        s.shipNo !== r.shipNo
      ) {
        refuse(custodyMessages.notInDelivery(r.shipNo));
        continue;
      }
      const shipper = last.fromId === null ? null : { id: last.fromId, name: last.fromName ?? '' };
      moved(s, 'stock-in', shipper, actorRef);
      continue;
    }
    // A second confirmation of the same return moves nothing.
    if (s.last?.kind === 'return' && partyOf(s.holder) === partyOf(r.actor)) {
      refuse(custodyMessages.returnedAlready);
      continue;
    }
    const side = rule.from.find((x) => belongs(x, s.holder, r.actor));
    if (!side) {
      refuse(wrongHolder(name, s));
      continue;
    }
    // From its own stock the return comes from a customer, who has no account. The event keeps
    // the number of the shipment the serial is coming back from.
    const from = side === 'actor' ? null : s.holder;
    moved({ ...s, holder: actorRef, shipNo: '', shippedBy: '' }, 'return', from, actorRef, s.shipNo);
  }

  const newSerials: SerialRow[] = [];
  const changedSerials: SerialRow[] = [];
  for (const s of serials.values()) {
    const row: SerialRow = {
      serial: s.serial,
      product_id: s.productId,
      holder_id: s.holder.id,
      ship_no: s.shipNo,
      shipped_by: s.shippedBy,
      created_at: now,
      updated_at: now,
    };
    (fresh.has(s.serial) ? newSerials : changedSerials).push(row);
  }
  return { outcomes, writes: { newSerials, changedSerials, events } };
}

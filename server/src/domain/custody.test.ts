/*
 * Runs the serial custody rules as a table of single moves plus one batch. A small cast of
 * accounts and a set of serials, each described by its holder and last movement, are built once
 * when the module loads. makeState wraps them in lookup maps, request turns a table row into a
 * move request, and decideMovements answers with outcomes and the rows to write. A row expects
 * either the event made or the refusal's words, and a refusal must write nothing. The batch test
 * then checks that later requests see the effect of earlier ones while the state passed in stays
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRef, CustodyState, LastMovement, SerialState } from '../store/movements';
import type { AccountRole, MovementKind } from '../store/schema';
import { custodyMessages as m, type MoveRequest, type MovementName } from './custody';
import { decideMovements } from './custodyDecide';

/**
 * Ids follow the order of the declarations below, starting at 1: hq1 is 1, hq2 is 2, d1 is 3 and
 * so on to b2 with 10. Nothing resets the counter, so a new account placed in the middle shifts
 * the later ids; expectations should use the account objects, not numbers.
 */
let nextId = 1;
/**
 * The number and the name are the same text, so a receiver looked up by number and a refusal that
 * quotes a name can both be written as "d1". A parent must be created before its child, because
 * its id is read at once.
 */
const account = (role: AccountRole, name: string, parent?: AccountRef): AccountRef => ({
  id: nextId++,
  no: name,
  role,
  name,
  parentId: parent?.id ?? null,
});

/**
 * The second account of each role exists for the cases about someone else: hq2 takes back what hq1
 * shipped, and d2 asks for a delivery that went to d1.
 */
const hq1 = account('headquarters', 'hq1');
const hq2 = account('headquarters', 'hq2');
const d1 = account('dealer', 'd1');
const d2 = account('dealer', 'd2');
/**
 * The parent link is what makes a store or inspected unit someone's own. s1 belongs to d1, so d1
 * may ship to it, while s2 under d2 gets notOwnStore; b1 and b2 stand in the same relation to iu1
 * and iu2.
 */
const s1 = account('store', 's1', d1);
const s2 = account('store', 's2', d2);
const iu1 = account('inspection-unit', 'iu1');
const iu2 = account('inspection-unit', 'iu2');
const b1 = account('inspected-unit', 'b1', iu1);
const b2 = account('inspected-unit', 'b2', iu2);
/**
 * Both account maps in makeState are filled from this list. An account missing here would be
 * treated as an unknown receiver even though its constant exists.
 */
const all = [hq1, hq2, d1, d2, s1, s2, iu1, iu2, b1, b2];

/**
 * Describes a serial by where it is and how it got there: last is the movement's kind, the account
 * it came from (null for a customer's return) and the ship number. The receiving side is not
 * passed, since it is always the holder. shippedBy is "headquarters" for goods from there,
 * otherwise the shipper's id as text.
 */
function serial(
  no: string,
  holder: AccountRef,
  last: [MovementKind, AccountRef | null, string],
  shippedBy = '',
): SerialState {
  const [kind, from, shipNo] = last;
  // The event keeps its ship number whatever its kind, and its time of 1000 differs from the 5000
  // the tests decide at, so a new event that copied the old time would be noticed.
  const event: LastMovement = {
    kind,
    fromId: from?.id ?? null,
    toId: holder.id,
    fromName: from?.name ?? null,
    toName: holder.name,
    shipNo,
    at: 1000,
  };
  // Only a serial that is still part of a shipment carries the ship number and shipper on itself.
  // RCV-D1, last moved by a stock-in, keeps SH1; RET-D1, last moved by a return, has an empty
  // shipNo while its last event still says SH1. That difference is why stocking in RET-D1 under
  // SH1 is refused.
  const current = kind === 'ship' || kind === 'upload' || kind === 'stock-in';
  // lastId is 1 for each fixture, and the delivered cases depend on it: a stock-in expecting event
  // 1 passes, one expecting 2 is refused as a newer delivery. RCV-D1 with 2 still answers
  // receivedAlready, so having been received outweighs the mismatch.
  return {
    serial: no,
    productId: 1,
    productName: '净水器',
    holder,
    shipNo: current ? shipNo : '',
    shippedBy: current ? shippedBy : '',
    last: event,
    lastId: 1,
  };
}

/** One serial in each place a movement can start from, and one after each repeatable movement. */
const serials = [
  serial('AT-HQ', hq1, ['return', d2, 'SH0']),
  serial('AT-D1', d1, ['ship', hq1, 'SH1'], 'headquarters'),
  serial('AT-S1', s1, ['ship', d1, ''], String(d1.id)),
  serial('AT-S2', s2, ['ship', d2, ''], String(d2.id)),
  serial('AT-IU1', iu1, ['ship', hq1, 'KS1'], 'headquarters'),
  serial('AT-B1', b1, ['ship', iu1, 'KS2'], String(iu1.id)),
  serial('AT-B2', b2, ['ship', iu2, 'KS3'], String(iu2.id)),
  serial('RET-HQ', hq2, ['return', d1, 'SH1']),
  serial('RET-HQ-IU', hq1, ['return', iu1, 'KS1']),
  serial('RET-IU1', iu1, ['return', b1, 'KS2']),
  serial('RET-D1', d1, ['return', null, 'SH1']),
  serial('RCV-D1', d1, ['stock-in', hq1, 'SH1'], 'headquarters'),
];

/**
 * The maps and the set are new on each call, but the serial and account objects inside them are
 * shared by all tests. Code that changed one of those objects in place would carry its effect into
 * later cases. The key seen-line stands for an uploaded line already taken in.
 */
function makeState(): CustodyState {
  return {
    serials: new Map(serials.map((s) => [s.serial, s])),
    accountsByNo: new Map(all.map((a) => [a.no, a])),
    accountsById: new Map(all.map((a) => [a.id, a])),
    products: new Map([['P1', { id: 1, name: '净水器' }]]),
    seenLineKeys: new Set(['seen-line']),
  };
}

/**
 * The type of expect chooses the branch of the test: a string means refusal, a tuple means
 * success.
 */
type Case = {
  what: string;
  movement: MovementName | 'by-receiver';
  actor: AccountRef;
  serial: string;
  /**
   * An account is sent by its number. A plain string is sent as it stands, which lets a case name
   * a receiver that no account has, such as X9.
   */
  receiver?: AccountRef | string;
  shipNo?: string;
  pNo?: string;
  remove?: boolean;
  /**
   * Giving a key makes the request an uploaded line, and success is then recorded as kind "upload"
   * instead of "ship".
   */
  lineKey?: string;
  /** For a stock-in of a picked delivery: the shipment event it expects (every fixture's is 1). */
  delivered?: number;
  /** The event made, as [kind, from, to, ship number], or the refusal's words. */
  expect: [MovementKind, AccountRef | null, AccountRef, string] | string;
};

/**
 * Fields a case leaves out become empty strings or false, but upload and delivered are left off
 * the object altogether. delivered is compared with undefined, so an event id of 0 would still be
 * passed on; an empty lineKey counts as no upload.
 */
function request(c: Case): MoveRequest {
  const receiverNo =
    c.receiver === undefined ? '' : typeof c.receiver === 'string' ? c.receiver : c.receiver.no;
  return {
    actor: { id: c.actor.id, role: c.actor.role },
    movement: c.movement,
    serial: c.serial,
    receiverNo,
    shipNo: c.shipNo ?? '',
    poNo: '',
    stNo: '',
    pNo: c.pNo ?? '',
    remark: '',
    remove: c.remove ?? false,
    ...(c.lineKey ? { upload: { id: 7, line: 1, key: c.lineKey } } : {}),
    ...(c.delivered === undefined ? {} : { delivered: c.delivered }),
  };
}

// One row per case reads as the table it is.
// prettier-ignore
const cases: Case[] = [
  // headquarters to a dealer
  { what: 'allowed, by another headquarters user', movement: 'shipToDealer', actor: hq2, serial: 'AT-HQ', receiver: d1, shipNo: 'SH2', expect: ['ship', hq1, d1, 'SH2'] },
  { what: 'an unknown serial is registered', movement: 'shipToDealer', actor: hq1, serial: 'NEW', receiver: d1, shipNo: 'SH2', pNo: 'P1', expect: ['ship', hq1, d1, 'SH2'] },
  { what: 'unknown serial without product', movement: 'shipToDealer', actor: hq1, serial: 'NEW', receiver: d1, expect: m.productMissing },
  { what: 'unknown serial, unknown product', movement: 'shipToDealer', actor: hq1, serial: 'NEW', receiver: d1, pNo: 'P9', expect: m.unknownProduct('P9') },
  { what: 'wrong holder', movement: 'shipToDealer', actor: hq1, serial: 'AT-S1', receiver: d2, expect: m.shippedElsewhere('s1') },
  { what: 'wrong role', movement: 'shipToDealer', actor: d1, serial: 'AT-HQ', receiver: d2, expect: m.notAllowed },
  { what: 'repeated', movement: 'shipToDealer', actor: hq1, serial: 'AT-D1', receiver: d1, shipNo: 'SH1', expect: m.alreadyInShipment },
  { what: 'wrong receiver', movement: 'shipToDealer', actor: hq1, serial: 'AT-HQ', receiver: iu1, expect: m.notDealer('iu1') },
  { what: 'unknown receiver', movement: 'shipToDealer', actor: hq1, serial: 'AT-HQ', receiver: 'X9', expect: m.unknownCustomer('X9') },
  // headquarters to an inspection unit
  { what: 'allowed', movement: 'shipToInspectionUnit', actor: hq1, serial: 'AT-HQ', receiver: iu1, shipNo: 'KS9', expect: ['ship', hq1, iu1, 'KS9'] },
  { what: 'wrong receiver', movement: 'shipToInspectionUnit', actor: hq1, serial: 'AT-HQ', receiver: d1, expect: m.notInspectionUnit('d1') },
  { what: 'wrong holder', movement: 'shipToInspectionUnit', actor: hq1, serial: 'AT-D1', receiver: iu1, expect: m.shippedElsewhere('d1') },
  { what: 'wrong role', movement: 'shipToInspectionUnit', actor: iu1, serial: 'AT-IU1', receiver: iu2, expect: m.notAllowed },
  // inspection unit to its inspected unit
  { what: 'allowed', movement: 'shipToInspectedUnit', actor: iu1, serial: 'AT-IU1', receiver: b1, shipNo: 'KS9', expect: ['ship', iu1, b1, 'KS9'] },
  { what: 'another unit’s inspected unit', movement: 'shipToInspectedUnit', actor: iu1, serial: 'AT-IU1', receiver: b2, expect: m.notOwnInspected('b2') },
  { what: 'wrong holder', movement: 'shipToInspectedUnit', actor: iu1, serial: 'AT-D1', receiver: b1, expect: m.shippedElsewhere('d1') },
  { what: 'unknown serial', movement: 'shipToInspectedUnit', actor: iu1, serial: 'NEW', receiver: b1, pNo: 'P1', expect: m.unregistered },
  { what: 'wrong role', movement: 'shipToInspectedUnit', actor: hq1, serial: 'AT-HQ', receiver: b1, expect: m.notAllowed },
  // dealer to its own store
  { what: 'allowed', movement: 'shipToStore', actor: d1, serial: 'AT-D1', receiver: s1, expect: ['ship', d1, s1, ''] },
  { what: 'another dealer’s store', movement: 'shipToStore', actor: d1, serial: 'AT-D1', receiver: s2, expect: m.notOwnStore('s2') },
  { what: 'wrong holder', movement: 'shipToStore', actor: d1, serial: 'AT-HQ', receiver: s1, expect: m.notDealerStock('hq1') },
  { what: 'repeated', movement: 'shipToStore', actor: d1, serial: 'AT-S1', receiver: s1, expect: m.alreadyInShipment },
  { what: 'unknown serial', movement: 'shipToStore', actor: d1, serial: 'NEW', receiver: s1, expect: m.unregistered },
  { what: 'wrong role', movement: 'shipToStore', actor: hq1, serial: 'AT-HQ', receiver: s1, expect: m.notAllowed },
  // returns from a dealer to headquarters
  { what: 'allowed', movement: 'returnFromDealer', actor: hq2, serial: 'AT-D1', expect: ['return', d1, hq2, 'SH1'] },
  { what: 'wrong holder', movement: 'returnFromDealer', actor: hq1, serial: 'AT-S1', expect: m.notAtDealer('s1') },
  { what: 'repeated', movement: 'returnFromDealer', actor: hq1, serial: 'RET-HQ', expect: m.returnedAlready },
  { what: 'unknown serial', movement: 'returnFromDealer', actor: hq1, serial: 'NEW', expect: m.unknownSerial },
  { what: 'wrong role', movement: 'returnFromDealer', actor: d1, serial: 'AT-D1', expect: m.notAllowed },
  // returns from an inspection unit to headquarters
  { what: 'allowed', movement: 'returnFromInspectionUnit', actor: hq1, serial: 'AT-IU1', expect: ['return', iu1, hq1, 'KS1'] },
  { what: 'wrong holder', movement: 'returnFromInspectionUnit', actor: hq1, serial: 'AT-D1', expect: m.notAtInspectionUnit('d1') },
  { what: 'repeated', movement: 'returnFromInspectionUnit', actor: hq2, serial: 'RET-HQ-IU', expect: m.returnedAlready },
  { what: 'unknown serial', movement: 'returnFromInspectionUnit', actor: hq1, serial: 'NEW', expect: m.unknownSerial },
  { what: 'wrong role', movement: 'returnFromInspectionUnit', actor: iu1, serial: 'AT-IU1', expect: m.notAllowed },
  // returns from an inspected unit to its inspection unit
  { what: 'allowed', movement: 'returnFromInspectedUnit', actor: iu1, serial: 'AT-B1', expect: ['return', b1, iu1, 'KS2'] },
  { what: 'another unit’s inspected unit', movement: 'returnFromInspectedUnit', actor: iu1, serial: 'AT-B2', expect: m.notAtOwnInspected('b2') },
  { what: 'repeated', movement: 'returnFromInspectedUnit', actor: iu1, serial: 'RET-IU1', expect: m.returnedAlready },
  { what: 'unknown serial', movement: 'returnFromInspectedUnit', actor: iu1, serial: 'NEW', expect: m.unknownSerial },
  { what: 'wrong role', movement: 'returnFromInspectedUnit', actor: hq1, serial: 'AT-B1', expect: m.notAllowed },
  // a dealer's return from its store or from a customer
  { what: 'allowed from its store', movement: 'returnToDealer', actor: d1, serial: 'AT-S1', expect: ['return', s1, d1, ''] },
  { what: 'allowed from a customer', movement: 'returnToDealer', actor: d1, serial: 'AT-D1', expect: ['return', null, d1, 'SH1'] },
  { what: 'wrong holder', movement: 'returnToDealer', actor: d1, serial: 'AT-S2', expect: m.notAtOwnStore('s2') },
  { what: 'repeated', movement: 'returnToDealer', actor: d1, serial: 'RET-D1', expect: m.returnedAlready },
  { what: 'unknown serial', movement: 'returnToDealer', actor: d1, serial: 'NEW', expect: m.unknownSerial },
  { what: 'wrong role', movement: 'returnToDealer', actor: iu1, serial: 'AT-IU1', expect: m.notAllowed },
  // a dealer's stock-in of a delivery addressed to it
  { what: 'allowed', movement: 'stockIn', actor: d1, serial: 'AT-D1', shipNo: 'SH1', expect: ['stock-in', hq1, d1, 'SH1'] },
  { what: 'allowed, the picked delivery', movement: 'stockIn', actor: d1, serial: 'AT-D1', shipNo: 'SH1', delivered: 1, expect: ['stock-in', hq1, d1, 'SH1'] },
  { what: 'shipped again since the pick (another delivery of the number)', movement: 'stockIn', actor: d1, serial: 'AT-D1', shipNo: 'SH1', delivered: 2, expect: m.notInDelivery('SH1') },
  { what: 'repeated, the picked delivery', movement: 'stockIn', actor: d1, serial: 'RCV-D1', shipNo: 'SH1', delivered: 2, expect: m.receivedAlready },
  { what: 'another document', movement: 'stockIn', actor: d1, serial: 'AT-D1', shipNo: 'SH9', expect: m.notInDelivery('SH9') },
  { what: 'wrong holder', movement: 'stockIn', actor: d2, serial: 'AT-D1', shipNo: 'SH1', expect: m.notInDelivery('SH1') },
  { what: 'repeated', movement: 'stockIn', actor: d1, serial: 'RCV-D1', shipNo: 'SH1', expect: m.receivedAlready },
  { what: 'after a return', movement: 'stockIn', actor: d1, serial: 'RET-D1', shipNo: 'SH1', expect: m.notInDelivery('SH1') },
  { what: 'unknown serial', movement: 'stockIn', actor: d1, serial: 'NEW', shipNo: 'SH1', expect: m.unknownSerial },
  { what: 'wrong role', movement: 'stockIn', actor: hq1, serial: 'AT-D1', shipNo: 'SH1', expect: m.notAllowed },
  // delete mode of the shipping stations
  { what: 'removes a serial from its shipment', movement: 'shipToDealer', actor: hq2, serial: 'AT-D1', receiver: d1, shipNo: 'SH1', remove: true, expect: ['unship', d1, hq2, 'SH1'] },
  { what: 'refuses another shipment', movement: 'shipToDealer', actor: hq1, serial: 'AT-D1', shipNo: 'SH2', remove: true, expect: m.notInShipment },
  { what: 'refuses once received', movement: 'shipToDealer', actor: hq1, serial: 'RCV-D1', shipNo: 'SH1', remove: true, expect: m.receivedCannotRemove },
  { what: 'refuses an unknown serial', movement: 'shipToDealer', actor: hq1, serial: 'NEW', shipNo: 'SH1', remove: true, expect: m.notInShipment },
  { what: 'is not the dealer’s', movement: 'shipToStore', actor: d1, serial: 'AT-S1', receiver: s1, remove: true, expect: m.notAllowed },
  // uploaded lines: the receiver's kind picks the shipment
  { what: 'upload to a dealer', movement: 'by-receiver', actor: hq1, serial: 'AT-HQ', receiver: d1, shipNo: 'SH5', lineKey: 'k1', expect: ['upload', hq1, d1, 'SH5'] },
  { what: 'upload to an inspected unit', movement: 'by-receiver', actor: iu1, serial: 'AT-IU1', receiver: b1, shipNo: 'KS5', lineKey: 'k2', expect: ['upload', iu1, b1, 'KS5'] },
  { what: 'upload by the wrong role', movement: 'by-receiver', actor: iu1, serial: 'AT-IU1', receiver: d1, lineKey: 'k3', expect: m.notAllowed },
  { what: 'upload to a store', movement: 'by-receiver', actor: hq1, serial: 'AT-HQ', receiver: s1, lineKey: 'k4', expect: m.notReceiver('s1') },
  { what: 'upload of a line taken in before', movement: 'by-receiver', actor: hq1, serial: 'AT-HQ', receiver: d1, lineKey: 'seen-line', expect: m.lineDuplicate },
];

describe('custody rules', () => {
  it.each(cases)('$movement: $what', (c) => {
    const state = makeState();
    // A single request per case, so the one outcome and whatever is written can belong to nothing
    // else.
    const { outcomes, writes } = decideMovements(state, [request(c)], 5000);
    const [outcome] = outcomes;
    if (typeof c.expect === 'string') {
      expect(outcome).toMatchObject({ ok: false, message: c.expect });
      // The right words are not enough for a refusal: an event or serial row written beside them
      // would move goods that the user was told had not moved.
      expect(writes.events).toEqual([]);
      expect([...writes.newSerials, ...writes.changedSerials]).toEqual([]);
      return;
    }
    const [kind, from, to, shipNo] = c.expect;
    expect(outcome?.ok).toBe(true);
    // The list must hold exactly this one event. from_id is the previous holder rather than the
    // actor: when hq2 ships AT-HQ, the event comes from hq1 and only actor_id names hq2.
    expect(writes.events).toEqual([
      expect.objectContaining({
        kind,
        from_id: from?.id ?? null,
        to_id: to.id,
        ship_no: shipNo,
        actor_id: c.actor.id,
        at: 5000,
      }),
    ]);
    // A stock-in marks the delivery received; everything else hands the serial on.
    const holder = kind === 'stock-in' ? state.serials.get(c.serial)?.holder : to;
    // Both lists are joined because a known serial is written as changed and an unknown one as
    // new; together they must give a single row.
    expect([...writes.newSerials, ...writes.changedSerials]).toEqual([
      expect.objectContaining({ serial: c.serial, holder_id: holder?.id }),
    ]);
    // Settles which list that row was in: NEW expects one new row, AT-HQ none. It also relies on
    // the state not being altered, since adding NEW to the map would turn the expected count into
    // 0.
    expect(writes.newSerials.length).toBe(state.serials.has(c.serial) ? 0 : 1);
  });

  it('settles a batch in order, each request seeing the ones before it, and leaves the state as it was', () => {
    const state = makeState();
    // Common parts of the batch's requests; what and expect are there to satisfy the type and are
    // not read by request.
    const base: Case = { what: '', movement: 'shipToDealer', actor: hq1, serial: 'NEW', expect: '' };
    // One serial goes through its life in six steps: registered and shipped to d1, shipped again,
    // stocked in, sent to s1, returned to d1, returned again. Steps three to five can only pass if
    // the earlier ones are seen, as NEW is unknown to the state at the start.
    const { outcomes, writes } = decideMovements(
      state,
      [
        request({ ...base, receiver: d1, shipNo: 'SH7', pNo: 'P1' }),
        request({ ...base, receiver: d1, shipNo: 'SH7', pNo: 'P1' }),
        request({ ...base, movement: 'stockIn', actor: d1, shipNo: 'SH7' }),
        request({ ...base, movement: 'shipToStore', actor: d1, receiver: s1 }),
        request({ ...base, movement: 'returnToDealer', actor: d1 }),
        request({ ...base, movement: 'returnToDealer', actor: d1 }),
      ],
      5000,
    );
    // The last refusal depends on the previous movement, not on the holder: a dealer may take back
    // a serial it already holds, as from a customer, unless the last movement was itself a return.
    expect(outcomes.map((o) => (o.ok ? 'ok' : o.message))).toEqual([
      'ok',
      m.alreadyInShipment,
      'ok',
      'ok',
      'ok',
      m.returnedAlready,
    ]);
    // Six requests leave four events, as the two refused ones add none. The stock-in runs from hq1
    // to d1 like the shipment it confirms.
    expect(writes.events.map((e) => [e.kind, e.from_id, e.to_id])).toEqual([
      ['ship', hq1.id, d1.id],
      ['stock-in', hq1.id, d1.id],
      ['ship', d1.id, s1.id],
      ['return', s1.id, d1.id],
    ]);
    // One row for the new serial, written once with where it ended up.
    expect(writes.newSerials).toEqual([
      expect.objectContaining({ serial: 'NEW', holder_id: d1.id, ship_no: '' }),
    ]);
    // NEW was not in the state at the start, so its later moves are folded into the new row;
    // listing it here too would write the same serial twice.
    expect(writes.changedSerials).toEqual([]);
    // The batch's progress has to be kept apart from the caller's map, or the serial would appear
    // registered before anything was written.
    expect(state.serials.has('NEW')).toBe(false);
  });
});

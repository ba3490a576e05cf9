/*
 * Checks the EPCIS export and the parsing of its date range. A base movement, varied per case,
 * goes either straight through toObjectEvent, where exact field values are compared, or through
 * the streamed epcisDocument, whose joined pieces are parsed and given to validateEpcis. Event
 * cases use UTC times and an injected zone offset, so the machine's zone does not matter; day
 * ranges are compared with local dates, as parseRange reads them.
 */
import { describe, expect, it } from 'vitest';
import { validateEpcis } from '../testing/epcisSchema';
import {
  epcisDocument,
  eventIdOf,
  kindEvents,
  offsetText,
  parseRange,
  toObjectEvent,
  type ExportMovement,
} from './epcis';

const hq = { no: 'admin', role: 'headquarters' as const };
/**
 * The space, slash and Chinese characters must be percent-encoded in the party URN; a raw number
 * would fail the comparisons below.
 */
const dealer = { no: 'D 1/华东', role: 'dealer' as const };

const movement = (over: Partial<ExportMovement> = {}): ExportMovement => ({
  id: 7,
  serial: 'SN#1 条码',
  kind: 'ship',
  at: Date.UTC(2024, 2, 5, 1, 5),
  from: hq,
  to: dealer,
  shipNo: 'SH2024',
  poNo: '',
  ...over,
});

async function documentOf(ms: ExportMovement[]): Promise<Record<string, unknown>> {
  async function* source() {
    yield* ms;
  }
  let text = '';
  // The offset -480 follows getTimezoneOffset, so it stands for a zone eight hours east and comes
  // out as "+08:00".
  for await (const piece of epcisDocument(source(), Date.UTC(2024, 3, 1), () => -480)) text += piece;
  return JSON.parse(text) as Record<string, unknown>;
}

describe('custody events as EPCIS', () => {
  // "recall" has no row in kindEvents, so it shows the fallback to otherKind.
  it.each([
    { kind: 'ship', bizStep: 'shipping', readPoint: 'headquarters', bizLocation: undefined },
    { kind: 'upload', bizStep: 'shipping', readPoint: 'headquarters', bizLocation: undefined },
    {
      kind: 'unship',
      bizStep: 'void_shipping',
      readPoint: 'D%201%2F%E5%8D%8E%E4%B8%9C',
      bizLocation: 'D%201%2F%E5%8D%8E%E4%B8%9C',
    },
    {
      kind: 'return',
      bizStep: 'receiving',
      readPoint: 'D%201%2F%E5%8D%8E%E4%B8%9C',
      bizLocation: 'D%201%2F%E5%8D%8E%E4%B8%9C',
    },
    {
      kind: 'stock-in',
      bizStep: 'receiving',
      readPoint: 'D%201%2F%E5%8D%8E%E4%B8%9C',
      bizLocation: 'D%201%2F%E5%8D%8E%E4%B8%9C',
    },
    {
      kind: 'recall',
      bizStep: 'other',
      readPoint: 'D%201%2F%E5%8D%8E%E4%B8%9C',
      bizLocation: 'D%201%2F%E5%8D%8E%E4%B8%9C',
    },
  ])(
    '$kind is a $bizStep event that passes the schema',
    async ({ kind, bizStep, readPoint, bizLocation }) => {
      const e = toObjectEvent(movement({ kind, poNo: 'PO<1>' }), () => -480);
      expect(e).toMatchObject({
        type: 'ObjectEvent',
        action: 'OBSERVE',
        bizStep,
        eventTimeZoneOffset: '+08:00',
      });
      expect(e['eventTime']).toBe('2024-03-05T01:05:00.000Z');
      // For shipments this ends in "headquarters", not the account number "admin", because
      // partyUri goes by role.
      expect(e['readPoint']).toEqual({ id: `urn:x-serial-trace:party:${readPoint}` });
      expect(e['bizLocation']).toEqual(
        bizLocation ? { id: `urn:x-serial-trace:party:${bizLocation}` } : undefined,
      );
      expect(e['epcList']).toEqual(['urn:x-serial-trace:serial:SN%231%20%E6%9D%A1%E7%A0%81']);
      const result = validateEpcis(await documentOf([movement({ kind, poNo: 'PO<1>' })]));
      expect(result.errors).toEqual([]);
    },
  );

  it('every stored kind has a row', () => {
    expect(Object.keys(kindEvents).sort()).toEqual(['return', 'ship', 'stock-in', 'unship', 'upload']);
  });

  it('the schema check is live: a wrong action is caught', async () => {
    const doc = await documentOf([movement()]);
    const body = doc['epcisBody'] as { eventList: Record<string, unknown>[] };
    // "MOVE" is no EPCIS action. If the validator accepted it, the empty error lists expected
    // elsewhere would prove nothing.
    body.eventList[0] = { ...body.eventList[0], action: 'MOVE' };
    expect(validateEpcis(doc).success).toBe(false);
  });

  it('an empty period is a valid document, and a movement without parties too', async () => {
    expect(validateEpcis(await documentOf([])).errors).toEqual([]);
    // With these values toObjectEvent leaves out the read point, location, source, destination and
    // transaction lists altogether instead of writing nulls.
    expect(validateEpcis(await documentOf([movement({ from: null, to: null, shipNo: '' })])).errors).toEqual(
      [],
    );
  });

  it('names an event by the stored movement, not by when it is exported', () => {
    const a = eventIdOf(movement());
    expect(a).toMatch(/^ni:\/\/\/sha-256;[0-9a-f]{64}\?ver=CBV2\.0$/);
    expect(eventIdOf(movement())).toBe(a);
    expect(eventIdOf(movement({ id: 8 }))).not.toBe(a);
  });

  // For 330 the sign flips to -330, then 330 splits into 5 hours and 30 minutes. Zero takes the
  // plus sign.
  it.each([
    { js: -480, text: '+08:00' },
    { js: 0, text: '+00:00' },
    { js: 330, text: '-05:30' },
  ])('zone offset $js reads $text', ({ js, text }) => expect(offsetText(js)).toBe(text));
});

describe('export period', () => {
  // The end is exclusive: 31 March as a day becomes local midnight of 1 April. Empty text leaves
  // that side open as null.
  it.each([
    {
      from: '2024-03-01',
      to: '2024-03-31',
      span: [new Date(2024, 2, 1).getTime(), new Date(2024, 3, 1).getTime()],
    },
    { from: '', to: '', span: [null, null] },
    { from: '2024-03-01T00:00:00Z', to: '', span: [Date.UTC(2024, 2, 1), null] },
  ])('$from … $to', ({ from, to, span }) => {
    expect(parseRange(from, to)).toEqual({ from: span[0], to: span[1] });
  });

  // 30 February rolls over to 1 March, so the day no longer matches. In the reversed pair the end
  // becomes 2 March, still before 5 March.
  it.each([
    ['2024-02-30', ''],
    ['yesterday', ''],
    ['2024-03-05', '2024-03-01'],
    ['', '2024-13-01'],
  ])('refuses %s … %s', (from, to) => {
    expect(parseRange(from, to)).toHaveProperty('error');
  });
});

/*
 * Checks the export of custody movements to EPCIS documents, together with the event ids, zone
 * offsets and period parsing it rests on. Most cases take the same path: a movement built from
 * defaults goes through the real document generator, the text pieces are joined and parsed, and
 * the resulting events are compared with hand-written values, a schema validator or a JSON-LD
 * expansion. Offsets, ids and ranges are also tested by calling their functions directly. Two
 * cases damage a good document on purpose, to show that the validator and the expansion can fail
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { expandEpcis, haveEpcisContext } from '../testing/epcisJsonLd';
import { validateEpcis } from '../testing/epcisSchema';
import {
  epcisDocument,
  eventIdOf,
  kindEvents,
  parseRange,
  uuidV5,
  zoneOffsetMinutes,
  type ExportMovement,
} from './epcis';

const base = 'https://trace.example.cn';
/**
 * The id 1 must not show up in any identifier: the role decides first, so this party's key is
 * "headquarters", while the dealer's key is its row number, "42".
 */
const hq = { id: 1, role: 'headquarters' as const };
const dealer = { id: 42, role: 'dealer' as const };

/**
 * Months count from zero in `Date.UTC`, so the default moment is 5 March 2024, 01:05 UTC. The
 * serial holds a space, a "#" and Chinese characters, so its address is right only if
 * percent-encoded. Overrides are spread last and win over the defaults.
 */
const movement = (over: Partial<ExportMovement> = {}): ExportMovement => ({
  id: 7,
  serial: 'SN#1 条码',
  kind: 'ship',
  eventAt: Date.UTC(2024, 2, 5, 1, 5),
  recordedAt: Date.UTC(2024, 2, 5, 1, 5),
  from: hq,
  to: dealer,
  shipNo: 'SH2024',
  poNo: '',
  ...over,
});

interface Doc {
  epcisBody: { eventList: Record<string, unknown>[] };
}

/**
 * Parsing the joined pieces also proves that the commas and brackets the generator writes by hand
 * form valid JSON, for no events, one or several. The creation time is passed in, so the output
 * doesn't depend on the clock.
 */
async function documentOf(ms: ExportMovement[], timeZone = 'Asia/Shanghai'): Promise<Doc> {
  async function* source() {
    yield* ms;
  }
  let text = '';
  for await (const piece of epcisDocument(source(), { timeZone, base }, Date.UTC(2024, 3, 1))) text += piece;
  return JSON.parse(text) as Doc;
}

/**
 * Leaving out `timeZone` hands on undefined, which makes `documentOf` fall back to Asia/Shanghai.
 */
const eventOf = async (m: ExportMovement, timeZone?: string) =>
  (await documentOf([m], timeZone)).epcisBody.eventList[0] ?? {};

/**
 * Expected addresses are spelled out here instead of coming from `Identifiers`, so a changed path
 * fails the tests. Nothing is encoded, so keys must already be URL-safe.
 */
const party = (key: string) => `${base}/id/party/${key}`;
const place = (key: string) => `${base}/id/location/${key}`;

describe('custody events as EPCIS', () => {
  // "recall" is no key of `kindEvents`; its row shows the fallback for an unknown kind. An
  // undefined `at` means the goods are on their way, so no `bizLocation` is expected.
  it.each([
    {
      kind: 'ship',
      bizStep: 'shipping',
      disposition: 'in_transit',
      readPoint: 'headquarters',
      at: undefined,
    },
    {
      kind: 'upload',
      bizStep: 'shipping',
      disposition: 'in_transit',
      readPoint: 'headquarters',
      at: undefined,
    },
    { kind: 'unship', bizStep: 'void_shipping', disposition: undefined, readPoint: '42', at: '42' },
    { kind: 'return', bizStep: 'receiving', disposition: 'returned', readPoint: '42', at: '42' },
    {
      kind: 'stock-in',
      bizStep: 'receiving',
      disposition: 'sellable_not_accessible',
      readPoint: '42',
      at: '42',
    },
    { kind: 'recall', bizStep: 'other', disposition: undefined, readPoint: '42', at: '42' },
  ])('$kind is a $bizStep event at a location, passing the schema', async (c) => {
    const m = movement({ kind: c.kind, poNo: 'PO<1>' });
    const doc = await documentOf([m]);
    expect(validateEpcis(doc).errors).toEqual([]);
    const e = doc.epcisBody.eventList[0];
    expect(e).toMatchObject({ type: 'ObjectEvent', action: 'OBSERVE', bizStep: c.bizStep });
    // Parsed JSON cannot hold undefined, so for kinds without a disposition this passes only when
    // the key was left out.
    expect(e?.['disposition']).toBe(c.disposition);
    // Locations are places of their own, never the party's identifier.
    expect(e?.['readPoint']).toEqual({ id: place(c.readPoint) });
    expect(e?.['bizLocation']).toEqual(c.at ? { id: place(c.at) } : undefined);
    expect(e?.['sourceList']).toEqual([{ type: 'owning_party', source: party('headquarters') }]);
    expect(e?.['destinationList']).toEqual([{ type: 'owning_party', destination: party('42') }]);
    // The serial's identifier is its public trace page, the one printed on its label.
    expect(e?.['epcList']).toEqual([`${base}/app/wl.aspx?c=SN%231%20%E6%9D%A1%E7%A0%81`]);
    expect(e?.['bizTransactionList']).toEqual([
      { type: 'desadv', bizTransaction: `${base}/id/shipment/SH2024` },
      { type: 'po', bizTransaction: `${base}/id/po/PO%3C1%3E` },
    ]);
  });

  it('every stored kind has a row', () => {
    expect(Object.keys(kindEvents).sort()).toEqual(['return', 'ship', 'stock-in', 'unship', 'upload']);
  });

  it('the schema check is live: a wrong action is caught', async () => {
    const doc = await documentOf([movement()]);
    // The other fields are copied unchanged, so the action alone can cause the failure.
    doc.epcisBody.eventList[0] = { ...doc.epcisBody.eventList[0], action: 'MOVE' };
    expect(validateEpcis(doc).success).toBe(false);
  });

  it('an empty period is a valid document, and a movement without parties too', async () => {
    expect(validateEpcis(await documentOf([])).errors).toEqual([]);
    // With one party missing, the read point falls back to the other side; both must be null
    // before it disappears.
    const bare = await documentOf([movement({ from: null, to: null, shipNo: '' })]);
    expect(validateEpcis(bare).errors).toEqual([]);
    expect(Object.keys(bare.epcisBody.eventList[0] ?? {})).not.toContain('readPoint');
  });

  it.skipIf(!haveEpcisContext)(
    'expands under the official context with every field mapped and nothing dropped',
    async () => {
      const kinds = [...Object.keys(kindEvents), 'recall'];
      const doc = await documentOf(kinds.map((kind, i) => movement({ id: i + 1, kind, poNo: 'PO1' })));
      type Node = Record<string, unknown>;
      const [expanded] = (await expandEpcis(doc)) as Node[];
      const [body] = (expanded?.['https://ref.gs1.org/epcis/epcisBody'] ?? []) as Node[];
      const events = (body?.['https://ref.gs1.org/epcis/eventList'] ?? []) as Node[];
      expect(events).toHaveLength(kinds.length);
      for (const [i, e] of events.entries()) {
        const compact = doc.epcisBody.eventList[i] ?? {};
        // One expanded property for each field (the id and type become @id and @type).
        expect(Object.keys(e).length).toBe(Object.keys(compact).length);
        // The count alone would accept a field mapped to some foreign address, so each name is
        // checked too.
        for (const key of Object.keys(e))
          expect(key).toMatch(/^(@id|@type|https:\/\/ref\.gs1\.org\/epcis\/\w+)$/);
        expect(e['@id']).toBe(compact['eventID']);
        // Business steps and dispositions are the vocabulary's own terms, not free text.
        expect(JSON.stringify(e['https://ref.gs1.org/epcis/bizStep'])).toMatch(
          /https:\/\/ref\.gs1\.org\/cbv\/BizStep-/,
        );
      }
    },
  );

  it.skipIf(!haveEpcisContext)(
    'the expansion check is live: a term the context does not know fails it',
    async () => {
      const doc = await documentOf([movement()]);
      doc.epcisBody.eventList[0] = { ...doc.epcisBody.eventList[0], scannedBy: 'x' };
      await expect(expandEpcis(doc)).rejects.toThrow(/Safe mode/);
    },
  );
});

describe('event ids', () => {
  it('are name-based UUIDs, as the standard computes them', () => {
    // The published example of a version 5 UUID (DNS namespace, "www.example.com").
    expect(uuidV5('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'www.example.com')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
  });

  it('name the stored event, not when, where or how it is exported', async () => {
    const a = eventIdOf(movement());
    // The fixed 5 is the UUID version, and [89ab] are the four digits the variant bits allow.
    expect(a).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(eventIdOf(movement({ id: 8 }))).not.toBe(a);
    const inZones = await Promise.all(
      ['Asia/Shanghai', 'America/New_York', 'UTC'].map(
        async (z) => (await eventOf(movement(), z))['eventID'],
      ),
    );
    expect(inZones).toEqual([a, a, a]);
  });
});

describe('event times', () => {
  it('carry the event time and the arrival apart', async () => {
    const e = await eventOf(
      movement({ eventAt: Date.UTC(2024, 2, 1, 2), recordedAt: Date.UTC(2024, 2, 8, 9, 30) }),
    );
    expect(e['eventTime']).toBe('2024-03-01T02:00:00.000Z');
    expect(e['recordTime']).toBe('2024-03-08T09:30:00.000Z');
  });

  it.each([
    { zone: 'Asia/Shanghai', at: Date.UTC(2024, 6, 1), offset: '+08:00' },
    { zone: 'Asia/Kolkata', at: Date.UTC(2024, 6, 1), offset: '+05:30' },
    { zone: 'UTC', at: Date.UTC(2024, 6, 1), offset: '+00:00' },
    { zone: 'America/New_York', at: Date.UTC(2024, 0, 15), offset: '-05:00' },
    { zone: 'America/New_York', at: Date.UTC(2024, 6, 15), offset: '-04:00' },
    { zone: 'Australia/Adelaide', at: Date.UTC(2024, 0, 15), offset: '+10:30' },
    { zone: 'Australia/Adelaide', at: Date.UTC(2024, 6, 15), offset: '+09:30' },
  ])('take the offset of their own date in the deployment zone: $zone $offset', async (c) => {
    // `recordedAt` keeps its default in March, so the July and January rows pass only if the
    // offset is taken from `eventAt`.
    expect((await eventOf(movement({ eventAt: c.at }), c.zone))['eventTimeZoneOffset']).toBe(c.offset);
  });

  it('change offset within one document where the zone changes it', async () => {
    // New York moved its clocks on 2024-03-10 at 07:00 UTC.
    const change = Date.UTC(2024, 2, 10, 7);
    // These are 01:59, 03:00 and 04:00 on local clocks. The first two lie a minute apart but in
    // different quarter hours, so the offset kept for the last quarter must be renewed between
    // them.
    const doc = await documentOf(
      [change - 60_000, change, change + 3_600_000].map((at, i) =>
        movement({ id: i, eventAt: at, recordedAt: at }),
      ),
      'America/New_York',
    );
    expect(doc.epcisBody.eventList.map((e) => e['eventTimeZoneOffset'])).toEqual([
      '-05:00',
      '-04:00',
      '-04:00',
    ]);
  });

  it('zone offsets count east as positive', () => {
    expect(zoneOffsetMinutes('Asia/Shanghai', 0)).toBe(480);
    // Newfoundland's winter offset is -03:30: the sign covers hours and minutes together, giving
    // -(3 × 60 + 30) = -210, not -150.
    expect(zoneOffsetMinutes('America/St_Johns', Date.UTC(2024, 0, 1))).toBe(-210);
  });
});

describe('export period', () => {
  // An end day counts whole: 31 March in Shanghai ends at midnight on 1 April, which is 16:00 UTC
  // on the 31st. A time without an offset is read in the zone, so 08:30 becomes 00:30 UTC, and the
  // fraction ".5" means 500 ms.
  it.each([
    {
      zone: 'Asia/Shanghai',
      from: '2024-03-01',
      to: '2024-03-31',
      span: [Date.UTC(2024, 1, 29, 16), Date.UTC(2024, 2, 31, 16)],
    },
    // The day clocks go forward has 23 hours.
    {
      zone: 'America/New_York',
      from: '2024-03-10',
      to: '2024-03-10',
      span: [Date.UTC(2024, 2, 10, 5), Date.UTC(2024, 2, 11, 4)],
    },
    { zone: 'Asia/Shanghai', from: '', to: '', span: [null, null] },
    { zone: 'Asia/Shanghai', from: '2024-03-01T00:00:00Z', to: '', span: [Date.UTC(2024, 2, 1), null] },
    { zone: 'Asia/Shanghai', from: '2024-03-01T08:30', to: '', span: [Date.UTC(2024, 2, 1, 0, 30), null] },
    {
      zone: 'UTC',
      from: '2024-03-01T08:30:15.5+05:30',
      to: '',
      span: [Date.UTC(2024, 2, 1, 3, 0, 15, 500), null],
    },
  ])('$zone: $from … $to', ({ zone, from, to, span }) => {
    expect(parseRange(from, to, zone)).toEqual({ from: span[0], to: span[1] });
  });

  // "24:00" is refused because it reads back as 00:00 of the next day. In the last row the end has
  // no offset and is read in Shanghai, making it 02:00 UTC, before the 10:00 UTC start.
  it.each([
    ['2024-02-30', '', 'format'],
    ['2024-04-31T10:00+08:00', '', 'format'],
    ['2024-03-01T24:00', '', 'format'],
    ['yesterday', '', 'format'],
    ['', '2024-13-01', 'format'],
    ['2024-03-05', '2024-03-01', 'order'],
    ['2024-03-05T10:00Z', '2024-03-05T10:00', 'order'],
  ])('refuses %s … %s: %s', (from, to, error) => {
    expect(parseRange(from, to, 'Asia/Shanghai')).toMatchObject({ error });
  });
});

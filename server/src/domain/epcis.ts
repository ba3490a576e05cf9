import { createHash } from 'node:crypto';
import type { ExportMovement, ExportParty } from '../store/movementExport';
import type { MovementKind } from '../store/schema';

export type { ExportMovement, ExportParty } from '../store/movementExport';

/**
 * Custody events as EPCIS 2.0 JSON-LD. Serials carry no GS1 key, so objects, parties and
 * documents are named with private URNs under one namespace of ours.
 */
export const idNamespace = 'urn:x-serial-trace';
export const epcisContext = 'https://ref.gs1.org/standards/epcis/2.0.0/epcis-context.jsonld';

type Side = 'from' | 'to';

/** How a kind of movement reads as a business step. */
interface KindEvent {
  bizStep: string;
  disposition?: string;
  /** The party where the event was recorded. */
  readPoint: Side;
  /** Where the object is once the event happened; none while it is on its way. */
  bizLocation?: Side;
}

/**
 * Every kind of movement has one row. A return is the receiving of returned goods in the
 * standard's vocabulary, which has no business step of its own for it.
 */
export const kindEvents: Record<MovementKind, KindEvent> = {
  ship: { bizStep: 'shipping', disposition: 'in_transit', readPoint: 'from' },
  upload: { bizStep: 'shipping', disposition: 'in_transit', readPoint: 'from' },
  unship: { bizStep: 'void_shipping', readPoint: 'to', bizLocation: 'to' },
  return: { bizStep: 'receiving', disposition: 'returned', readPoint: 'to', bizLocation: 'to' },
  'stock-in': {
    bizStep: 'receiving',
    disposition: 'sellable_not_accessible',
    readPoint: 'to',
    bizLocation: 'to',
  },
};

const otherKind: KindEvent = { bizStep: 'other', readPoint: 'to', bizLocation: 'to' };

function kindEvent(kind: string): KindEvent {
  return Object.hasOwn(kindEvents, kind) ? kindEvents[kind as MovementKind] : otherKind;
}

function urn(kind: string, value: string): string {
  return `${idNamespace}:${kind}:${encodeURIComponent(value)}`;
}

/** Headquarters users act as one party, so they share one name. */
export function partyUri(p: ExportParty): string {
  return p.role === 'headquarters' ? urn('party', 'headquarters') : urn('party', p.no);
}

export function epcOf(serial: string): string {
  return urn('serial', serial);
}

/** Stable for a stored movement, so exporting a period again gives the same ids. */
export function eventIdOf(m: Pick<ExportMovement, 'id' | 'serial' | 'kind' | 'at'>): string {
  const hash = createHash('sha256').update(`${m.id}\n${m.serial}\n${m.kind}\n${m.at}`).digest('hex');
  return `ni:///sha-256;${hash}?ver=CBV2.0`;
}

/** "+08:00" for a zone 8 hours east (JavaScript counts the offset the other way round). */
export function offsetText(timezoneOffsetMinutes: number): string {
  const east = -timezoneOffsetMinutes;
  const sign = east < 0 ? '-' : '+';
  const abs = Math.abs(east);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

export type ObjectEvent = Record<string, unknown> & { type: 'ObjectEvent'; eventID: string };

/** `zoneOffset` gives JavaScript's getTimezoneOffset for a moment (the service's zone). */
export function toObjectEvent(
  m: ExportMovement,
  zoneOffset: (at: number) => number = (at) => new Date(at).getTimezoneOffset(),
): ObjectEvent {
  const k = kindEvent(m.kind);
  const side = (s: Side): ExportParty | null => (s === 'from' ? m.from : m.to);
  const event: ObjectEvent = {
    type: 'ObjectEvent',
    eventID: eventIdOf(m),
    eventTime: new Date(m.at).toISOString(),
    eventTimeZoneOffset: offsetText(zoneOffset(m.at)),
    epcList: [epcOf(m.serial)],
    action: 'OBSERVE',
    bizStep: k.bizStep,
  };
  if (k.disposition) event['disposition'] = k.disposition;
  const read = side(k.readPoint) ?? side(k.readPoint === 'from' ? 'to' : 'from');
  if (read) event['readPoint'] = { id: partyUri(read) };
  const at = k.bizLocation ? side(k.bizLocation) : null;
  if (at) event['bizLocation'] = { id: partyUri(at) };
  const docs = [
    ...(m.shipNo ? [{ type: 'desadv', bizTransaction: urn('ship', m.shipNo) }] : []),
    ...(m.poNo ? [{ type: 'po', bizTransaction: urn('po', m.poNo) }] : []),
  ];
  if (docs.length) event['bizTransactionList'] = docs;
  if (m.from) event['sourceList'] = [{ type: 'owning_party', source: partyUri(m.from) }];
  if (m.to) event['destinationList'] = [{ type: 'owning_party', destination: partyUri(m.to) }];
  return event;
}

/**
 * The export document as text pieces, one event at a time, so a period of millions of events
 * never sits in memory whole.
 */
export async function* epcisDocument(
  movements: AsyncIterable<ExportMovement>,
  now = Date.now(),
  zoneOffset?: (at: number) => number,
): AsyncGenerator<string> {
  const head = {
    '@context': [epcisContext],
    type: 'EPCISDocument',
    schemaVersion: '2.0',
    creationDate: new Date(now).toISOString(),
  };
  yield `${JSON.stringify(head).slice(0, -1)},"epcisBody":{"eventList":[`;
  let first = true;
  for await (const m of movements) {
    yield `${first ? '\n' : ',\n'}${JSON.stringify(toObjectEvent(m, zoneOffset))}`;
    first = false;
  }
  yield '\n]}}\n';
}

export interface ExportRange {
  /** Inclusive, epoch ms. */
  from: number | null;
  /** Exclusive, epoch ms. */
  to: number | null;
}

const dayPattern = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * A day ("2024-03-05", local time of the service) or a full ISO time. A day given as `to` counts
 * whole, so "--from 2024-03-01 --to 2024-03-31" is all of March.
 */
export function parseRange(fromText: string, toText: string): ExportRange | { error: string } {
  const parse = (text: string, end: boolean): number | null | { error: string } => {
    if (text === '') return null;
    const day = dayPattern.exec(text);
    if (day) {
      const [y, mo, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
      const date = new Date(y, mo - 1, d + (end ? 1 : 0));
      if (mo < 1 || mo > 12 || d < 1 || d > 31 || new Date(y, mo - 1, d).getDate() !== d)
        return { error: `not a date: ${text}` };
      return date.getTime();
    }
    if (/^\d{4}-\d{2}-\d{2}T/.test(text)) {
      const ms = Date.parse(text);
      if (!Number.isNaN(ms)) return ms;
    }
    return { error: `not a date: ${text} (use YYYY-MM-DD)` };
  };
  const from = parse(fromText, false);
  if (from !== null && typeof from === 'object') return from;
  const to = parse(toText, true);
  if (to !== null && typeof to === 'object') return to;
  if (from !== null && to !== null && to <= from) return { error: 'the end lies before the start' };
  return { from, to };
}

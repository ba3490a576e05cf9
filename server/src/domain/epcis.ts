import { createHash } from 'node:crypto';
import type { ExportMovement, ExportParty } from '../store/movementExport';
import type { MovementKind } from '../store/schema';
import { labelAddress } from './trace';

export type { ExportMovement, ExportParty } from '../store/movementExport';

/**
 * Custody events as EPCIS 2.0 JSON-LD. Serials carry no GS1 key, so every identifier is a web
 * address of this service: a serial's is its public trace page, and products, parties and
 * locations have small pages of their own (`pages/ids.ts`), so whoever receives a document can
 * look any identifier up where it came from.
 */
export const epcisContext = 'https://ref.gs1.org/standards/epcis/2.0.0/epcis-context.jsonld';

/** Where identifier pages live under the service's public address. */
export const idPaths = {
  party: 'id/party',
  location: 'id/location',
  product: 'id/product',
  shipment: 'id/shipment',
  order: 'id/po',
} as const;

/** Headquarters users act as one party, with one location, so they share one key. */
export const headquartersKey = 'headquarters';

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
  const known: Partial<Record<string, KindEvent>> = kindEvents;
  return (Object.hasOwn(kindEvents, kind) ? known[kind] : undefined) ?? otherKind;
}

/** The identifiers of one document, all under one public address (an origin, no path). */
export class Identifiers {
  private readonly root: string;

  constructor(base: string) {
    this.root = base.endsWith('/') ? base : `${base}/`;
  }

  private under(path: string, key: string): string {
    return `${this.root}${path}/${encodeURIComponent(key)}`;
  }

  /** The public trace page: what a phone camera opens from the label, too. */
  serial(serial: string): string {
    return labelAddress(this.root, serial);
  }

  product(productNo: string): string {
    return this.under(idPaths.product, productNo);
  }

  /**
   * By the account's row number, not the number people sign in with: the identifier travels with
   * every document, and its page must not tell a visitor which sign-in names exist.
   */
  party(p: ExportParty): string {
    return this.cached(this.parties, p, idPaths.party);
  }

  /** The party's premises; the service records no finer place than the party that scanned. */
  location(p: ExportParty): string {
    return this.cached(this.locations, p, idPaths.location);
  }

  // A document names the same few parties on every line: each is made once.
  private readonly parties = new Map<string, string>();
  private readonly locations = new Map<string, string>();

  private cached(made: Map<string, string>, p: ExportParty, path: string): string {
    const key = partyKey(p);
    let id = made.get(key);
    if (id === undefined) {
      id = this.under(path, key);
      made.set(key, id);
    }
    return id;
  }

  partyAt(key: string): string {
    return this.under(idPaths.party, key);
  }

  locationAt(key: string): string {
    return this.under(idPaths.location, key);
  }

  shipment(shipNo: string): string {
    return this.under(idPaths.shipment, shipNo);
  }

  order(poNo: string): string {
    return this.under(idPaths.order, poNo);
  }
}

/**
 * The origin identifiers are made under: the configured public address, or else the one a request
 * came in on (behind a trusted proxy, the one the proxy was asked for); null for a host that makes
 * no address.
 */
export function publicOrigin(publicUrl: string, protocol: string, host: string): string | null {
  if (publicUrl !== '') return publicUrl;
  try {
    const url = new URL(`${protocol}://${host}`);
    const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
    return bare && host !== '' ? url.origin : null;
  } catch {
    return null;
  }
}

function partyKey(p: ExportParty): string {
  return p.role === 'headquarters' ? headquartersKey : String(p.id);
}

/** A fixed namespace of ours for the name-based UUIDs of events. */
const eventNamespace = Buffer.from('76eab12d93d64699ad017ff2e995f7f8', 'hex');

/** A name-based (version 5, SHA-1) UUID, as RFC 9562 defines it. */
export function uuidV5(namespace: string | Buffer, name: string): string {
  const ns = typeof namespace === 'string' ? Buffer.from(namespace.replaceAll('-', ''), 'hex') : namespace;
  const h = createHash('sha1').update(ns).update(name, 'utf8').digest('hex');
  // The version (5) in the 13th digit, the variant (binary 10) in the top bits of the 17th.
  const variant = ((parseInt(h.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Made from what never changes on a stored event (its row, serial and arrival), and from nothing
 * a setting, a zone or the exporting process decides, so a re-export anywhere gives the same id.
 */
export function eventIdOf(m: Pick<ExportMovement, 'id' | 'serial' | 'recordedAt'>): string {
  return `urn:uuid:${uuidV5(eventNamespace, `movement\n${m.id}\n${m.serial}\n${m.recordedAt}`)}`;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes east of UTC in `timeZone` at the moment `at`, daylight saving included. */
export function zoneOffsetMinutes(timeZone: string, at: number): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  // "GMT", "GMT+08:00", "GMT-03:30"; old local mean times carry seconds, which offsets drop.
  const m = /^GMT([+-])(\d{2}):(\d{2})/.exec(name);
  if (!m) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

/** "+08:00" for 480 minutes east. */
function offsetText(eastMinutes: number): string {
  const sign = eastMinutes < 0 ? '-' : '+';
  const abs = Math.abs(eastMinutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * The offset of each event's own date in the zone. Events of a period come in time order and a
 * zone changes its offset at most on a quarter hour, so the last quarter's answer is kept.
 */
function offsetsIn(timeZone: string): (at: number) => string {
  let quarter = Number.NaN;
  let text = '';
  return (at) => {
    const q = Math.floor(at / 900_000);
    if (q !== quarter) {
      quarter = q;
      text = offsetText(zoneOffsetMinutes(timeZone, at));
    }
    return text;
  };
}

type ObjectEvent = Record<string, unknown> & { type: 'ObjectEvent'; eventID: string };

export interface DocumentSettings {
  /** The deployment's zone (an IANA name): every event's offset is its date's in this zone. */
  timeZone: string;
  /** The public address identifiers are made under. */
  base: string;
}

function toObjectEvent(m: ExportMovement, ids: Identifiers, offsetAt: (at: number) => string): ObjectEvent {
  const k = kindEvent(m.kind);
  const side = (s: Side): ExportParty | null => (s === 'from' ? m.from : m.to);
  const event: ObjectEvent = {
    type: 'ObjectEvent',
    eventID: eventIdOf(m),
    eventTime: new Date(m.eventAt).toISOString(),
    eventTimeZoneOffset: offsetAt(m.eventAt),
    recordTime: new Date(m.recordedAt).toISOString(),
    epcList: [ids.serial(m.serial)],
    action: 'OBSERVE',
    bizStep: k.bizStep,
  };
  if (k.disposition) event['disposition'] = k.disposition;
  const read = side(k.readPoint) ?? side(k.readPoint === 'from' ? 'to' : 'from');
  if (read) event['readPoint'] = { id: ids.location(read) };
  const at = k.bizLocation ? side(k.bizLocation) : null;
  if (at) event['bizLocation'] = { id: ids.location(at) };
  const docs = [
    ...(m.shipNo ? [{ type: 'desadv', bizTransaction: ids.shipment(m.shipNo) }] : []),
    ...(m.poNo ? [{ type: 'po', bizTransaction: ids.order(m.poNo) }] : []),
  ];
  if (docs.length) event['bizTransactionList'] = docs;
  if (m.from) event['sourceList'] = [{ type: 'owning_party', source: ids.party(m.from) }];
  if (m.to) event['destinationList'] = [{ type: 'owning_party', destination: ids.party(m.to) }];
  return event;
}

/**
 * The export document as text pieces, one event at a time, so a period of millions of events
 * never sits in memory whole.
 */
export async function* epcisDocument(
  movements: AsyncIterable<ExportMovement>,
  settings: DocumentSettings,
  now = Date.now(),
): AsyncGenerator<string> {
  const ids = new Identifiers(settings.base);
  const offsetAt = offsetsIn(settings.timeZone);
  const head = {
    '@context': [epcisContext],
    type: 'EPCISDocument',
    schemaVersion: '2.0',
    creationDate: new Date(now).toISOString(),
  };
  yield `${JSON.stringify(head).slice(0, -1)},"epcisBody":{"eventList":[`;
  let first = true;
  for await (const m of movements) {
    yield `${first ? '\n' : ',\n'}${JSON.stringify(toObjectEvent(m, ids, offsetAt))}`;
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

/** What is wrong with a range: a date that cannot be read, or dates that are each fine but out of order. */
export type BadRange = { error: 'format'; text: string } | { error: 'order' };

/** The operator's words for a range the command line refuses. */
export function rangeErrorText(e: BadRange): string {
  return e.error === 'order' ? 'the end lies before the start' : `not a date: ${e.text} (use YYYY-MM-DD)`;
}

/** Epoch ms of a wall-clock time in `timeZone`. */
function zonedTime(timeZone: string, y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const wall = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  // Twice: the offset of the first guess may be the other side of a change of offset.
  const first = wall - zoneOffsetMinutes(timeZone, wall) * 60_000;
  return wall - zoneOffsetMinutes(timeZone, first) * 60_000;
}

const dayPattern = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const timePattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * A day ("2024-03-05") or a time ("2024-03-05T08:00", with or without its offset), read in the
 * deployment's zone unless the text says its own offset. A day given as `to` counts whole, so
 * "--from 2024-03-01 --to 2024-03-31" is all of March.
 */
export function parseRange(fromText: string, toText: string, timeZone: string): ExportRange | BadRange {
  const parse = (text: string, end: boolean): number | null | BadRange => {
    if (text === '') return null;
    const day = dayPattern.exec(text);
    if (day) {
      const [y, mo, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
      if (mo < 1 || mo > 12 || d < 1 || new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d)
        return { error: 'format', text };
      return zonedTime(timeZone, y, mo, d + (end ? 1 : 0));
    }
    const t = timePattern.exec(text);
    if (t) {
      const wall = `${t[1]}-${t[2]}-${t[3]}T${t[4]}:${t[5]}:${t[6] ?? '00'}`;
      const ms = Number((t[7] ?? '0').padEnd(3, '0'));
      // A time that is not on the calendar (a 31 April, a 25 o'clock) reads back differently.
      const back = new Date(`${wall}Z`);
      if (!Number.isNaN(back.getTime()) && back.toISOString().startsWith(wall)) {
        const offset = t[8];
        if (offset === undefined)
          return zonedTime(
            timeZone,
            back.getUTCFullYear(),
            back.getUTCMonth() + 1,
            back.getUTCDate(),
            back.getUTCHours(),
            back.getUTCMinutes(),
            back.getUTCSeconds(),
            ms,
          );
        const east =
          offset === 'Z'
            ? 0
            : (offset.startsWith('-') ? -1 : 1) *
              (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
        return back.getTime() + ms - east * 60_000;
      }
    }
    return { error: 'format', text };
  };
  const from = parse(fromText, false);
  if (from !== null && typeof from === 'object') return from;
  const to = parse(toText, true);
  if (to !== null && typeof to === 'object') return to;
  if (from !== null && to !== null && to <= from) return { error: 'order' };
  return { from, to };
}

import {
  everyone,
  shipmentKinds,
  type CountedEvent,
  type HolderChange,
  type OffsetPiece,
  type TotalDelta,
  type TotalFigure,
} from '../store/totals';
import { zoneOffsetMs } from './localTime';

const dayMs = 86_400_000;

/** Local day number of a moment: days since the epoch on the zone's wall clock. */
export function localDay(ms: number, zone: string): number {
  return Math.floor((ms + zoneOffsetMs(ms, zone)) / dayMs);
}

/** Every total `n` alike events add to, as (figure, scope, key); the same rules as `recountSql`. */
function countsOf(e: CountedEvent, add: (figure: TotalFigure, scope: number, key: string) => void): void {
  const sides: number[] = [everyone];
  if (e.fromId !== null) sides.push(e.fromId);
  if (e.toId !== null && e.toId !== e.fromId) sides.push(e.toId);
  const shipment = shipmentKinds.includes(e.kind);
  for (const s of sides) {
    add('kind', s, e.kind);
    if (shipment && e.toRole !== null) add('ship-role', s, e.toRole);
    if (shipment && e.productId !== null) add('product-shipped', s, String(e.productId));
    if (e.kind === 'return' && e.productId !== null) add('product-returned', s, String(e.productId));
  }
  if (shipment && e.toId !== null) {
    add('receiver', everyone, String(e.toId));
    if (e.fromId !== null) add('receiver', e.fromId, String(e.toId));
  }
}

/**
 * The local day of moments in order of arrival, asking the zone once an hour of moments: its
 * offset is the same at both ends of nearly every hour, and then it holds for the whole hour.
 */
function dayCounter(zone: string): (ms: number) => number {
  let hour = Number.NaN;
  let offset: number | null = null;
  return (ms) => {
    const h = Math.floor(ms / 3_600_000);
    if (h !== hour) {
      hour = h;
      const start = zoneOffsetMs(h * 3_600_000, zone);
      offset = start === zoneOffsetMs(h * 3_600_000 + 3_599_999, zone) ? start : null;
    }
    return Math.floor((ms + (offset ?? zoneOffsetMs(ms, zone))) / dayMs);
  };
}

/** The events' changes to the totals, one delta per row touched, in the order rows are locked. */
export function deltasOf(
  events: readonly CountedEvent[],
  holders: readonly HolderChange[],
  zone: string,
): TotalDelta[] {
  // A chunk's events are mostly alike (one sender, a few receivers and products, one day):
  // they are counted by their likeness first, and each kind of event is spread over its totals once.
  const dayOf = dayCounter(zone);
  const alike = new Map<string, { e: CountedEvent; day: number; n: number }>();
  for (const e of events) {
    const day = dayOf(e.at);
    const id = `${e.kind}|${e.fromId}|${e.toId}|${e.toRole}|${e.productId}|${day}`;
    const seen = alike.get(id);
    if (seen) seen.n++;
    else alike.set(id, { e, day, n: 1 });
  }
  const byRow = new Map<string, TotalDelta>();
  for (const { e, day, n } of alike.values())
    countsOf(e, (figure, scope, key) => {
      const id = `${figure}\u0000${scope}\u0000${day}\u0000${key}`;
      const row = byRow.get(id);
      if (row) row.n += n;
      else byRow.set(id, { figure, scope, day, key, n });
    });
  const stock = (holder: number, n: number) => {
    const id = `stock\u00000\u00000\u0000${holder}`;
    const row = byRow.get(id);
    if (row) row.n += n;
    else byRow.set(id, { figure: 'stock', scope: everyone, day: 0, key: String(holder), n });
  };
  const waiting = (w: { dealerId: number; shipNo: string }, n: number) => {
    const id = `waiting\u0000${w.dealerId}\u00000\u0000${w.shipNo}`;
    const row = byRow.get(id);
    if (row) row.n += n;
    else byRow.set(id, { figure: 'waiting', scope: w.dealerId, day: 0, key: w.shipNo, n });
  };
  for (const h of holders) {
    if (h.waitedIn) waiting(h.waitedIn, -1);
    if (h.waitsIn) waiting(h.waitsIn, 1);
    if (h.from === h.to) continue;
    if (h.from !== null) stock(h.from, -1);
    stock(h.to, 1);
  }
  return [...byRow.values()].filter((r) => r.n !== 0).sort(compareRows);
}

function compareRows(
  a: Omit<TotalDelta, 'figure'> & { figure: string },
  b: Omit<TotalDelta, 'figure'> & { figure: string },
): number {
  if (a.figure !== b.figure) return a.figure < b.figure ? -1 : 1;
  if (a.scope !== b.scope) return a.scope - b.scope;
  if (a.day !== b.day) return a.day - b.day;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** The offsets of `zone` from `from` to `to`: each piece from its first moment on. */
export function offsetPieces(from: number, to: number, zone: string): OffsetPiece[] {
  const step = 6 * 3_600_000;
  let last: OffsetPiece = { from, offset: zoneOffsetMs(from, zone) };
  const pieces = [last];
  for (let t = from; t < to; t += step) {
    const next = Math.min(t + step, to);
    if (zoneOffsetMs(next, zone) === last.offset) continue;
    // The change lies in (t, next]: find its first moment to the millisecond.
    let lo = t;
    let hi = next;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (zoneOffsetMs(mid, zone) === last.offset) lo = mid;
      else hi = mid;
    }
    last = { from: hi, offset: zoneOffsetMs(hi, zone) };
    pieces.push(last);
  }
  return pieces;
}

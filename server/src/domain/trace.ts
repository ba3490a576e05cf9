import type { AccountRole, MovementKind } from '../store/schema';
import type { Trace, TraceParty } from '../store/trace';

export type { Trace, TraceParty } from '../store/trace';

/** How one kind of movement reads on the trace page. */
export interface KindView {
  /** The words on the page. */
  label: string;
  /** A sale out of headquarters: the first one dates the product's first sale. */
  sale: boolean;
}

/**
 * Every kind of movement has one row here; the page is drawn from the row alone, so a new kind
 * of movement needs nothing else to appear on it.
 */
export const movementKinds: Record<MovementKind, KindView> = {
  ship: { label: '出货', sale: true },
  upload: { label: '出货（脱机上传）', sale: true },
  unship: { label: '撤销出货', sale: false },
  return: { label: '退货', sale: false },
  'stock-in': { label: '入库确认', sale: false },
};

/** A kind stored by a newer version than this one still shows, under its own name. */
export function kindView(kind: string): KindView {
  const known: Partial<Record<string, KindView>> = movementKinds;
  return (Object.hasOwn(movementKinds, kind) ? known[kind] : undefined) ?? { label: kind, sale: false };
}

export const roleLabels: Record<AccountRole, string> = {
  headquarters: '总部',
  dealer: '经销商',
  'inspection-unit': '检验单位',
  'inspected-unit': '被检单位',
  store: '门店',
};

/**
 * The address to print on a label: the public page of the serial, with the serial as the last
 * query value, so every station's normalisation recovers it from a scan of the label.
 */
export function labelAddress(base: string, serial: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}app/wl.aspx?c=${encodeURIComponent(serial)}`;
}

/** What a consumer who scanned the label may learn: nothing of the commercial chain. */
export interface PublicSummary {
  serial: string;
  productName: string;
  genuine: boolean;
  /** Time of the first sale out of headquarters; null while the product has not been sold. */
  firstSaleAt: number | null;
}

export function publicSummary(serial: string, trace: Trace | null): PublicSummary {
  if (!trace) return { serial, productName: '', genuine: false, firstSaleAt: null };
  const sale = trace.events.find((e) => kindView(e.kind).sale);
  return {
    serial: trace.serial,
    productName: trace.productName,
    genuine: true,
    firstSaleAt: sale ? sale.at : null,
  };
}

/** The account looking at a trace page. */
export interface Viewer {
  role: AccountRole;
  accountNo: string;
}

/** A party as the page names it, with the words for its kind. */
export interface ShownParty extends TraceParty {
  roleLabel: string;
}

/** One hop the viewer may see in full. */
interface ShownHop {
  label: string;
  at: number;
  /** When the service recorded it. */
  recordedAt?: number;
  from: ShownParty | null;
  to: ShownParty | null;
  actor: ShownParty | null;
  shipNo: string;
  poNo: string;
  stNo: string;
  remark: string;
}

/** A line of the history: a hop shown in full, or hops between others, told only that they happened. */
type TraceLine = { kind: 'hop'; hop: ShownHop } | { kind: 'elsewhere' };

/** The words for hops the viewer took no part in. */
export const elsewhereText = '已流转至其他单位';
/** The words for a holder the viewer may not be told of. */
export const otherHolderText = '其他单位';

/** What the signed-in page shows one viewer of a serial. */
export interface TraceView {
  serial: string;
  productNo: string;
  productName: string;
  /** Null when the holder is a party the viewer may not be told of. */
  holder: ShownParty | null;
  lines: TraceLine[];
}

/**
 * Headquarters and inspection units oversee the chain and see it whole. A dealer or an inspected
 * unit sees the hops it took part in (as sender, receiver or the one who recorded it); of the
 * rest it learns only that the goods moved on between others, so a competitor's customers,
 * shipment and order numbers stay its own.
 */
function seesWholeChain(role: AccountRole): boolean {
  return role === 'headquarters' || role === 'inspection-unit';
}

function shown(p: TraceParty | null): ShownParty | null {
  return p === null ? null : { ...p, roleLabel: roleLabels[p.role] };
}

export function traceView(trace: Trace, viewer: Viewer): TraceView {
  const whole = seesWholeChain(viewer.role);
  const own = (p: TraceParty | null) => p !== null && p.role === viewer.role && p.no === viewer.accountNo;
  const lines: TraceLine[] = [];
  let lastSeen = true;
  for (const ev of trace.events) {
    lastSeen = whole || own(ev.from) || own(ev.to) || own(ev.actor);
    if (!lastSeen) {
      // A run of hops between others reads as one line: how often it moved is theirs too.
      if (lines.at(-1)?.kind !== 'elsewhere') lines.push({ kind: 'elsewhere' });
      continue;
    }
    lines.push({
      kind: 'hop',
      hop: {
        label: kindView(ev.kind).label,
        at: ev.at,
        ...(ev.recordedAt === undefined ? {} : { recordedAt: ev.recordedAt }),
        from: shown(ev.from),
        to: shown(ev.to),
        actor: shown(ev.actor),
        shipNo: ev.shipNo,
        poNo: ev.poNo,
        stNo: ev.stNo,
        remark: ev.remark,
      },
    });
  }
  // The holder is named where the viewer dealt with it: itself, or the receiver of its last seen hop.
  const holderShown = whole || own(trace.holder) || (trace.events.length > 0 && lastSeen);
  return {
    serial: trace.serial,
    productNo: trace.productNo,
    productName: trace.productName,
    holder: holderShown ? shown(trace.holder) : null,
    lines,
  };
}

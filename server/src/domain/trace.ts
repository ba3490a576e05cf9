import type { AccountRole, MovementKind } from '../store/schema';
import type { Trace } from '../store/trace';

export type { Trace, TraceEvent, TraceParty } from '../store/trace';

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
  return Object.hasOwn(movementKinds, kind)
    ? movementKinds[kind as MovementKind]
    : { label: kind, sale: false };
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

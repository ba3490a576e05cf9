import type { PublicSummary } from './trace';

/*
 * What the public page can tell a buyer about a label. A copied label shows in two ways: a serial
 * the brand issued but never shipped turns up in a shop, or one label is looked up far more often
 * than one buyer would (every copy sends its buyer to the same page).
 */

/** More public look-ups than this since the first sale are a sign of copies. */
export const manyLookups = 10;

export interface LookupCounts {
  /** Whether headquarters issued the serial in a batch. */
  issued: boolean;
  /** Public look-ups since the serial's first sale, this one included (0 while unsold). */
  sinceSale: number;
  /** Public look-ups before any sale, this one included. */
  beforeSale: number;
}

export type GuardVerdict =
  | { kind: 'unknown' }
  | { kind: 'notShipped' }
  | { kind: 'inChain'; issued: boolean; sold: boolean; lookups: number; many: boolean };

export function guardVerdict(s: PublicSummary, c: LookupCounts): GuardVerdict {
  if (!s.genuine) return c.issued ? { kind: 'notShipped' } : { kind: 'unknown' };
  const sold = s.firstSaleAt !== null;
  const lookups = sold ? c.sinceSale : c.beforeSale;
  return { kind: 'inChain', issued: c.issued, sold, lookups, many: lookups > manyLookups };
}

export const guardTexts = {
  issuedLabel: '品牌发放',
  issued: '本条码由品牌发放',
  notIssued: '本条码不是品牌批量发放的条码，但已在系统登记',
  chainLabel: '流通情况',
  inChain: '已离开品牌仓库，进入正常流通',
  lookupsLabel: '查询次数',
  lookupsSinceSale: (n: number) => `首次销售以来被查询 ${n} 次（含本次）`,
  lookupsUnsold: (n: number) => `被查询 ${n} 次（含本次）`,
  many: '这个标签被查询的次数很多。正品标签通常只被购买者查询几次；查询很多的标签可能被复制过。请核对商品外观和购买渠道，必要时联系品牌方。',
  notShipped:
    '这个条码由品牌发放，但还没有离开品牌仓库，市场上不应出现带有它的商品。您手中的标签很可能是复制的，请联系品牌方核实。',
  unknown: '品牌从未发放或登记过这个条码。请仔细核对条码；如果输入无误，这个标签可能是仿冒的。',
  tooMany: '查询太频繁，请稍后再试',
} as const;

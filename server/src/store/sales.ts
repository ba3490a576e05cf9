import { sql, type Kysely } from 'kysely';
import { likeContains } from './accountLists';
import { shapedQuery } from './listShapes';
import type { Database } from './schema';

/** Rows a sales page holds; the client never chooses it. */
export const salesPageSize = 20;

/** Whose sales a list holds: all, or those of one inspection unit's guides. */
export type SalesScope = { kind: 'all' } | { kind: 'unit'; unitId: number };

export interface SaleRow {
  fid: number;
  guideNo: string;
  guideName: string;
  soldAt: number;
  productName: string;
  qty: number;
}

const salesSearched = ['g.guide_no', 'g.name', 'p.p_no', 'p.name'] as const;

interface StoredSale {
  id: number;
  guide_no: string;
  guide_name: string;
  sold_at: number;
  product_name: string;
  qty: number;
}

const salesPageQuery = shapedQuery<'unit' | 'search', StoredSale>((db, on) => {
  let query = db
    .selectFrom('sales as s')
    .innerJoin('guides as g', 'g.id', 's.guide_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id', 'g.guide_no', 'g.name as guide_name', 's.sold_at', 'p.name as product_name', 's.qty']);
  if (on.has('unit')) query = query.where('g.unit_id', '=', 0);
  if (on.has('search'))
    query = query.where((eb) =>
      eb.or(salesSearched.map((c) => sql<boolean>`${sql.ref(c)} like ${''} escape '\\'`)),
    );
  return query.orderBy('s.sold_at', 'desc').orderBy('s.id', 'desc').limit(0).offset(0);
});

/** Newest first; the search matches guide number or name, or product number or name. */
export async function listSales(
  db: Kysely<Database>,
  q: { scope: SalesScope; search: string; offset: number; limit: number },
): Promise<SaleRow[]> {
  const on: ('unit' | 'search')[] = [];
  const params: unknown[] = [];
  if (q.scope.kind === 'unit') {
    on.push('unit');
    params.push(q.scope.unitId);
  }
  if (q.search !== '') {
    on.push('search');
    params.push(...salesSearched.map(() => likeContains(q.search)));
  }
  const rows = await salesPageQuery(db, on, [...params, q.limit, q.offset]);
  return rows.map((r) => ({
    fid: r.id,
    guideNo: r.guide_no,
    guideName: r.guide_name,
    soldAt: r.sold_at,
    productName: r.product_name,
    qty: r.qty,
  }));
}

/** Records one sale; the guide and product must exist. */
export async function insertSale(
  db: Kysely<Database>,
  sale: { guideId: number; productId: number; qty: number; soldAt: number },
): Promise<number> {
  const row = await db
    .insertInto('sales')
    .values({ guide_id: sale.guideId, product_id: sale.productId, qty: sale.qty, sold_at: sale.soldAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A guide of one inspection unit by its number, or undefined. */
export async function findGuideId(
  db: Kysely<Database>,
  unitId: number,
  guideNo: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('guides')
    .select('id')
    .where('unit_id', '=', unitId)
    .where('guide_no', '=', guideNo)
    .executeTakeFirst();
  return row ? row.id : undefined;
}

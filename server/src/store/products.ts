/*
 * Adds products and finds one by its number or GTIN, each with a single statement; a missing
 * product comes back as undefined.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database';
import type { Database, Product, ProductType } from './schema';

export async function createProduct(
  db: Kysely<Database>,
  input: { p_no: string; name: string; type: ProductType; gtin?: string | null },
  now = Date.now(),
): Promise<{ ok: true; product: Product } | { ok: false; reason: 'duplicate' }> {
  try {
    const product = await db
      .insertInto('products')
      .values({ ...input, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, product };
  } catch (e) {
    // No look-up runs first, so the database settles racing inserts. Inside a PostgreSQL
    // transaction the failed insert has already aborted it, despite the ordinary return.
    if (isUniqueViolation(e)) return { ok: false, reason: 'duplicate' };
    throw e;
  }
}

export function findProductByNo(db: Kysely<Database>, pNo: string): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('p_no', '=', pNo).executeTakeFirst();
}

/**
 * Products whose gtin is null never match, as SQL equality with null isn't true.
 */
export function findProductByGtin(db: Kysely<Database>, gtin: string): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('gtin', '=', gtin).executeTakeFirst();
}

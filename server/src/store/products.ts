/*
 * Inserts a product and returns the stored row; a unique violation comes back as the reason
 * "duplicate", so callers must check ok before reading product, while other database errors are
 * thrown.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database';
import type { Database, Product, ProductType } from './schema';

export async function createProduct(
  db: Kysely<Database>,
  input: { p_no: string; name: string; type: ProductType },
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
    if (isUniqueViolation(e)) return { ok: false, reason: 'duplicate' };
    throw e;
  }
}

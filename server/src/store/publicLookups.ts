import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Counts one public look-up of a serial and answers the counts with it: one statement, so the
 * public page stays one write and one read.
 */
export async function countPublicLookup(
  db: Kysely<Database>,
  serial: string,
  sold: boolean,
  now = Date.now(),
): Promise<{ sinceSale: number; beforeSale: number }> {
  const row = await db
    .insertInto('public_lookups')
    .values({ serial, since_sale: sold ? 1 : 0, before_sale: sold ? 0 : 1, first_at: now, last_at: now })
    .onConflict((oc) =>
      oc.column('serial').doUpdateSet({
        since_sale: sold ? sql`public_lookups.since_sale + 1` : sql`public_lookups.since_sale`,
        before_sale: sold ? sql`public_lookups.before_sale` : sql`public_lookups.before_sale + 1`,
        last_at: now,
      }),
    )
    .returning(['since_sale', 'before_sale'])
    .executeTakeFirstOrThrow();
  return { sinceSale: row.since_sale, beforeSale: row.before_sale };
}

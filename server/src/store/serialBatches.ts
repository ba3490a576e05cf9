import type { Kysely } from 'kysely';
import type { Database } from './schema';

async function taken(db: Kysely<Database>, serials: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (let i = 0; i < serials.length; i += 500) {
    const part = serials.slice(i, i + 500);
    for (const r of await db
      .selectFrom('issued_serials')
      .select('serial')
      .where('serial', 'in', part)
      .execute())
      out.add(r.serial);
    for (const r of await db.selectFrom('serials').select('serial').where('serial', 'in', part).execute())
      out.add(r.serial);
  }
  return out;
}

/**
 * Issues `count` new serials for a product as one batch, drawing again for any that is already
 * issued or already in custody (hand-typed serials share the namespace). Returns the batch id.
 */
export async function issueBatch(
  db: Kysely<Database>,
  productId: number,
  count: number,
  draw: () => string,
  now = Date.now(),
): Promise<{ id: number; serials: string[] }> {
  return db.transaction().execute(async (trx) => {
    const fresh = new Set<string>();
    while (fresh.size < count) {
      const wanted = new Set<string>();
      while (wanted.size < count - fresh.size) {
        const s = draw();
        if (!fresh.has(s)) wanted.add(s);
      }
      const clash = await taken(trx, [...wanted]);
      for (const s of wanted) if (!clash.has(s)) fresh.add(s);
    }
    const batch = await trx
      .insertInto('serial_batches')
      .values({ product_id: productId, count, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const serials = [...fresh];
    for (let i = 0; i < serials.length; i += 1000)
      await trx
        .insertInto('issued_serials')
        .values(
          serials.slice(i, i + 1000).map((serial) => ({ serial, batch_id: batch.id, product_id: productId })),
        )
        .execute();
    return { id: batch.id, serials };
  });
}

export async function findBatch(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('serial_batches as b')
    .innerJoin('products as p', 'p.id', 'b.product_id')
    .select(['b.id', 'b.count', 'b.created_at', 'p.p_no', 'p.name', 'p.gtin'])
    .where('b.id', '=', id)
    .executeTakeFirst();
}

/** A batch's serials, in a fixed order so its sheets come out the same every time. */
export async function batchSerials(db: Kysely<Database>, id: number): Promise<string[]> {
  const rows = await db
    .selectFrom('issued_serials')
    .select('serial')
    .where('batch_id', '=', id)
    .orderBy('serial')
    .execute();
  return rows.map((r) => r.serial);
}

/** The product number of an issued serial, for a first shipment that names none. */
export async function issuedProductNo(db: Kysely<Database>, serial: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('issued_serials as i')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .select('p.p_no')
    .where('i.serial', '=', serial)
    .executeTakeFirst();
  return row?.p_no;
}

/** Whether headquarters issued this serial (for the public page). */
export async function isIssued(db: Kysely<Database>, serial: string): Promise<boolean> {
  const row = await db
    .selectFrom('issued_serials')
    .select('serial')
    .where('serial', '=', serial)
    .executeTakeFirst();
  return row !== undefined;
}

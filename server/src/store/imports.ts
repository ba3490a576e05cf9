/*
 * Looks up the products and accounts an import names, and writes the import's new and changed
 * rows. The lookups share one slicing helper, and a value without a row is simply absent from the
 * result. The caller sorts rows into new and changed beforehand, since the write inserts the first
 * kind and updates the second by id without checking which is which.
 */
import type { Kysely } from 'kysely';
import type { AccountsTable, Database } from './schema';

/** Reads in slices, so a list of 100,000 numbers never becomes one statement past the engines' limits. */
async function inSlices<T, R>(
  items: readonly T[],
  load: (slice: T[]) => Promise<R[]>,
  size = 500,
): Promise<R[]> {
  // Slices are loaded one after another: 1,200 items at size 500 give queries of 500, 500 and 200,
  // and an empty list runs none. A value repeated within a slice finds its row once, but a value
  // standing in two slices brings that row back twice.
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await load(items.slice(i, i + size))));
  return out;
}

interface ImportedProduct {
  p_no: string;
  name: string;
  type: 'cus' | 'test';
  gtin: string | null;
}

/** An account row as an import writes it: every column of the table but its id. */
type ImportedAccount = Omit<AccountsTable, 'id'>;

export function productsByNo(db: Kysely<Database>, nos: readonly string[]) {
  return inSlices(nos, (s) =>
    db.selectFrom('products').select(['id', 'p_no', 'name', 'type', 'gtin']).where('p_no', 'in', s).execute(),
  );
}

export function productsByGtin(db: Kysely<Database>, gtins: readonly string[]) {
  return inSlices(gtins, (s) =>
    db.selectFrom('products').select(['p_no', 'gtin']).where('gtin', 'in', s).execute(),
  );
}

export function accountsByNo(db: Kysely<Database>, nos: readonly string[]) {
  return inSlices(nos, (s) =>
    db
      .selectFrom('accounts')
      .select([
        'id',
        'role',
        'account_no',
        'parent_id',
        'name',
        'phone',
        'linkman',
        'province',
        'city',
        'address',
        'remark',
      ])
      .where('account_no', 'in', s)
      .execute(),
  );
}

export function inspectedUnitsByPhones(db: Kysely<Database>, phones: readonly string[]) {
  return inSlices(phones, (s) =>
    db
      .selectFrom('accounts')
      .select(['account_no', 'phone'])
      .where('role', '=', 'inspected-unit')
      .where('phone', 'in', s)
      .execute(),
  );
}

export interface ImportWrites {
  newProducts: readonly ImportedProduct[];
  changedProducts: readonly { id: number; row: ImportedProduct }[];
  newAccounts: readonly ImportedAccount[];
  changedAccounts: readonly {
    id: number;
    fields: Omit<
      ImportedAccount,
      'role' | 'account_no' | 'password_hash' | 'parent_id' | 'created_at' | 'updated_at'
    >;
  }[];
}

/** Writes an import in one transaction: every row of it, or (on any failure) none. */
export async function writeImport(db: Kysely<Database>, w: ImportWrites, now = Date.now()): Promise<void> {
  // The statements must run on `trx`; one sent through `db` would fall outside the transaction and
  // survive its rollback.
  await db.transaction().execute(async (trx) => {
    // Rows of up to 12 values, 400 to a statement: well inside SQLite's parameter limit.
    for (let i = 0; i < w.newProducts.length; i += 400)
      await trx
        .insertInto('products')
        .values(w.newProducts.slice(i, i + 400).map((p) => ({ ...p, created_at: now })))
        .execute();
    // The row's p_no is not written, so an import cannot renumber a product through its id.
    for (const { id, row } of w.changedProducts)
      await trx
        .updateTable('products')
        .set({ name: row.name, type: row.type, gtin: row.gtin })
        .where('id', '=', id)
        .execute();
    // New accounts arrive with their own created_at and updated_at, so `now` is not applied to
    // them.
    for (let i = 0; i < w.newAccounts.length; i += 400)
      await trx
        .insertInto('accounts')
        .values(w.newAccounts.slice(i, i + 400))
        .execute();
    for (const { id, fields } of w.changedAccounts)
      await trx
        .updateTable('accounts')
        .set({ ...fields, updated_at: now })
        .where('id', '=', id)
        .execute();
  });
}

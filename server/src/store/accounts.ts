import { sql, type Kysely } from 'kysely';
import { isForeignKeyViolation, isUniqueViolation } from './database';
import { engineOf } from './engine';
import { batchedReads } from './batchedReads';
import { reusable, sqliteHandle } from './reusable';
import type { Account, AccountRole, AccountsTable, Database } from './schema';

export type AccountFields = Pick<
  AccountsTable,
  'name' | 'phone' | 'linkman' | 'province' | 'city' | 'address' | 'remark'
>;

export interface CreateAccount extends AccountFields {
  role: AccountRole;
  account_no: string;
  password_hash: string | null;
  parent_id: number | null;
}

/** The contact and address fields of an account made with nothing but a number and a name. */
export const noContact = {
  phone: '',
  linkman: '',
  province: '',
  city: '',
  address: '',
  remark: '',
  parent_id: null,
} as const;

/** The unique index on inspected units' phone numbers; its violation has words of its own. */
export const inspectedPhoneKey = 'accounts_inspected_phone_key';

/** Whether a unique violation is of the inspected units' phone index rather than the account number. */
function isPhoneViolation(err: unknown): boolean {
  if (!isUniqueViolation(err) || typeof err !== 'object' || err === null) return false;
  // PostgreSQL names the index; SQLite names the column the index is on.
  if ('constraint' in err && err.constraint === inspectedPhoneKey) return true;
  return err instanceof Error && err.message.includes('accounts.phone');
}

export type CreateResult =
  { ok: true; account: Account } | { ok: false; reason: 'duplicate' | 'phone-taken' };

export async function createAccount(
  db: Kysely<Database>,
  input: CreateAccount,
  now = Date.now(),
): Promise<CreateResult> {
  try {
    const account = await db
      .insertInto('accounts')
      .values({ ...input, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, account };
  } catch (e) {
    if (isPhoneViolation(e)) return { ok: false, reason: 'phone-taken' };
    if (isUniqueViolation(e)) return { ok: false, reason: 'duplicate' };
    throw e;
  }
}

const accountById = reusable<Database, [number], Account>((db) =>
  db.selectFrom('accounts').selectAll().where('id', '=', 0),
);

export async function findAccountById(db: Kysely<Database>, id: number): Promise<Account | undefined> {
  return (await accountById(db, id))[0];
}

/** What a record page shows of an account, with its parent's number; never the password hash. */
export type AccountRecord = Pick<
  Account,
  | 'id'
  | 'role'
  | 'account_no'
  | 'name'
  | 'phone'
  | 'linkman'
  | 'province'
  | 'city'
  | 'address'
  | 'remark'
  | 'parent_id'
> & {
  parent_no: string | null;
  /** A dealer that applied itself gave these; they are null for every other account. */
  id_card_no: string | null;
  bank_account_no: string | null;
};

/** An account record with its dealer's number and personal data: the columns a fetch shows. */
function recordSelect(db: Kysely<Database>) {
  return db
    .selectFrom('accounts as a')
    .leftJoin('accounts as p', 'p.id', 'a.parent_id')
    .leftJoin('dealer_profiles as d', 'd.account_id', 'a.id')
    .select([
      'a.id',
      'a.role',
      'a.account_no',
      'a.name',
      'a.phone',
      'a.linkman',
      'a.province',
      'a.city',
      'a.address',
      'a.remark',
      'a.parent_id',
      'p.account_no as parent_no',
      'd.id_card_no',
      'd.bank_account_no',
    ]);
}

// One read for a record fetch, only the columns it shows: turning columns into JS values is
// a good part of a cheap request's cost, and on PostgreSQL each further query is a round trip.
const recordById = reusable<Database, [number], AccountRecord>((db) =>
  recordSelect(db).where('a.id', '=', 0),
);

// PostgreSQL: the batch's ids as one array parameter, so the statement is built once, not per batch.
const selectRecords = reusable<Database, [readonly number[]], AccountRecord>((db) =>
  recordSelect(db).where(sql<boolean>`a.id = any(${[]}::int8[])`),
);

const recordReaders = new WeakMap<Kysely<Database>, (id: number) => Promise<AccountRecord | undefined>>();

export async function findAccountRecord(
  db: Kysely<Database>,
  id: number,
): Promise<AccountRecord | undefined> {
  // SQLite answers at once on this thread, and a transaction must read through its own connection.
  if (sqliteHandle(db) || db.isTransaction) return (await recordById(db, id))[0];
  let read = recordReaders.get(db);
  if (!read) {
    // Two at a time: each query costs the serving thread about what a dozen answers do, and
    // fewer under way gather more fetches each (fifteen rather than five under load).
    read = batchedReads(
      (ids) => selectRecords(db, [...ids]),
      (row) => row.id,
      2,
    );
    recordReaders.set(db, read);
  }
  return read(id);
}

export function findAccountByNo(db: Kysely<Database>, accountNo: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('account_no', '=', accountNo).executeTakeFirst();
}

export async function countAccounts(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countChildren(db: Kysely<Database>, parentId: number): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('parent_id', '=', parentId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Updates the record fields; a null password hash keeps the stored one. */
export async function updateAccount(
  db: Kysely<Database>,
  id: number,
  fields: AccountFields,
  passwordHash: string | null,
  now = Date.now(),
): Promise<Account | undefined | 'phone-taken'> {
  try {
    return await db
      .updateTable('accounts')
      .set({ ...fields, updated_at: now, ...(passwordHash !== null ? { password_hash: passwordHash } : {}) })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  } catch (e) {
    if (isPhoneViolation(e)) return 'phone-taken';
    throw e;
  }
}

/**
 * Inspected units that share a phone number, by number of accounts: units stored before the
 * database kept numbers apart. The SMS sign-in refuses them until one of each group changes.
 */
export async function sharedInspectedPhones(db: Kysely<Database>): Promise<string[][]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['account_no', 'phone'])
    .where('role', '=', 'inspected-unit')
    .where('phone', '<>', '')
    .where('phone', 'in', (eb) =>
      eb
        .selectFrom('accounts')
        .select('phone')
        .where('role', '=', 'inspected-unit')
        .groupBy('phone')
        .having((h) => h.fn.countAll(), '>', 1),
    )
    .orderBy('phone')
    .orderBy('account_no')
    .execute();
  const groups = new Map<string, string[]>();
  for (const r of rows) groups.set(r.phone, [...(groups.get(r.phone) ?? []), r.account_no]);
  return [...groups.values()];
}

export async function setPasswordHash(
  db: Kysely<Database>,
  id: number,
  hash: string,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ password_hash: hash, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Deletes an account that nothing refers to. One that has held goods, or made or taken part in
 * a movement, or that other records still name, stays: its history must keep its names.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  id: number,
): Promise<'deleted' | 'missing' | 'has-children' | 'in-use'> {
  try {
    return await db.transaction().execute(async (trx) => {
      // Taken first, so a movement batch still holding the account (PostgreSQL, where the event
      // rows carry no foreign keys) commits before its events are looked for below.
      // (SQLite's transaction holds the whole file's write lock from its start.)
      const q = trx.selectFrom('accounts').select('id').where('id', '=', id);
      const row = await (engineOf(trx).name === 'sqlite' ? q : q.forUpdate()).executeTakeFirst();
      if (!row) return 'missing';
      if (await namedBy(trx, id, [['accounts', 'parent_id']])) return 'has-children';
      if (await namedBy(trx, id, [['serials', 'holder_id']])) return 'in-use';
      if (await movedBy(trx, id)) return 'in-use';
      await trx.deleteFrom('sessions').where('account_id', '=', id).execute();
      await trx.deleteFrom('accounts').where('id', '=', id).execute();
      return 'deleted';
    });
  } catch (err) {
    // Bills, members, points and the like still name it.
    if (isForeignKeyViolation(err)) return 'in-use';
    throw err;
  }
}

type Reference = {
  [T in 'accounts' | 'serials' | 'movements']: readonly [table: T, column: keyof Database[T] & string];
}['accounts' | 'serials' | 'movements'];

/**
 * Whether an event names the account on either side or as its actor. No index of events by
 * account is kept (every event would write three entries for this rare question), so this is
 * one pass over the events, stopping at the first.
 */
async function movedBy(db: Kysely<Database>, id: number): Promise<boolean> {
  const { rows } = await sql`select 1 from movements
    where from_id = ${id} or to_id = ${id} or actor_id = ${id} limit 1`.execute(db);
  return rows.length > 0;
}

/** Whether any row names the account in one of these columns, asked through their indexes. */
async function namedBy(db: Kysely<Database>, id: number, refs: readonly Reference[]): Promise<boolean> {
  for (const [table, column] of refs) {
    const { rows } =
      await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} = ${id} limit 1`.execute(db);
    if (rows.length > 0) return true;
  }
  return false;
}

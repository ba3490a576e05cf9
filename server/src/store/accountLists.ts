import { sql, type Kysely } from 'kysely';
import { reusable } from './reusable';
import type { Account, AccountRole, Database } from './schema';

/** Rows a list page holds; the client never chooses it. */
export const listPageSize = 20;
/** A picker asks for its candidates in one go; more than this is not worth scrolling on a phone. */
export const pickerLimit = 100;

export interface AccountListQuery {
  role: AccountRole;
  /** Only the children of this account (a dealer's stores, an inspection unit's inspected units). */
  parentId?: number;
  /** Matched as a substring of number, name, phone or address; "" matches everything. */
  search: string;
  offset: number;
  limit: number;
}

/** What a list row shows; the keys are those the client's row templates read. */
export interface AccountListRow {
  fid: number;
  id: string;
  title: string;
  phone: string;
  addr: string;
}

const searchedColumns = ['account_no', 'name', 'phone', 'address'] as const;

/** Makes `%`, `_` and the escape character itself stand for themselves in a LIKE pattern. */
export function likeContains(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type ListRow = Pick<Account, 'id' | 'account_no' | 'name' | 'phone' | 'address'>;
type NumberedRow = ListRow & { id_card_no: string | null; bank_account_no: string | null };

/**
 * The shapes a list query takes (with or without a parent, with or without a search, with or
 * without the applicants' personal numbers), each built once and then run as a prepared
 * statement: compiling the query cost as much as the database did for a cheap page. The
 * placeholders stand for: role (twice), [parent], [pattern x4], limit, offset.
 */
function listShape<R extends ListRow>(withParent: boolean, withSearch: boolean, withNumbers: boolean) {
  return reusable<Database, readonly unknown[], R>((db) => {
    let query = db
      .selectFrom('accounts as a')
      .select(['a.id', 'a.account_no', 'a.name', 'a.phone', 'a.address'])
      // The role as a range of one, ordered by role and id: an equality would let PostgreSQL
      // read the primary key backwards and filter by role, which walks every account of the
      // roles added after this one (tens of thousands) before the first row of the page. As a
      // range, only the role index (role, id) gives the order, and a page reads its own rows.
      .where('a.role', '>=', 'dealer')
      .where('a.role', '<=', 'dealer');
    if (withNumbers)
      // Joined rather than asked for in a second query: one statement per page either way.
      query = query
        .leftJoin('dealer_profiles as p', 'p.account_id', 'a.id')
        .select(['p.id_card_no', 'p.bank_account_no']);
    if (withParent) query = query.where('a.parent_id', '=', 0);
    if (withSearch) {
      // ESCAPE is spelled out: SQLite has no default escape character, PostgreSQL's is the same one.
      query = query.where((eb) =>
        eb.or(
          searchedColumns.map((column) => sql<boolean>`${sql.ref(`a.${column}`)} like ${''} escape '\\'`),
        ),
      );
    }
    return query.orderBy('a.role', 'desc').orderBy('a.id', 'desc').limit(0).offset(0);
  });
}

const shapeSet = <R extends ListRow>(withNumbers: boolean) => ({
  plain: listShape<R>(false, false, withNumbers),
  parent: listShape<R>(true, false, withNumbers),
  search: listShape<R>(false, true, withNumbers),
  parentSearch: listShape<R>(true, true, withNumbers),
});
const shapes = shapeSet<ListRow>(false);
const numberedShapes = shapeSet<NumberedRow>(true);

function runList<R extends ListRow>(
  db: Kysely<Database>,
  q: AccountListQuery,
  set: ReturnType<typeof shapeSet<R>>,
) {
  const params: unknown[] = [q.role, q.role];
  if (q.parentId !== undefined) params.push(q.parentId);
  if (q.search !== '') {
    const pattern = likeContains(q.search);
    params.push(pattern, pattern, pattern, pattern);
  }
  params.push(q.limit, q.offset);
  const run =
    q.parentId === undefined
      ? q.search === ''
        ? set.plain
        : set.search
      : q.search === ''
        ? set.parent
        : set.parentSearch;
  return run(db, ...params);
}

const listRow = (r: ListRow): AccountListRow => ({
  fid: r.id,
  id: r.account_no,
  title: r.name,
  phone: r.phone,
  addr: r.address,
});

/**
 * One page of accounts of a role, newest first so a record just added shows on page 0. The search
 * text is bound, never spliced into the SQL.
 */
export async function listAccounts(db: Kysely<Database>, q: AccountListQuery): Promise<AccountListRow[]> {
  return (await runList(db, q, shapes)).map(listRow);
}

/** A page as listAccounts reads it, with each applicant's personal numbers beside its row. */
export async function listAccountsWithNumbers(
  db: Kysely<Database>,
  q: AccountListQuery,
): Promise<{ row: AccountListRow; idCardNo: string | null; bankAccountNo: string | null }[]> {
  return (await runList(db, q, numberedShapes)).map((r) => ({
    row: listRow(r),
    idCardNo: r.id_card_no,
    bankAccountNo: r.bank_account_no,
  }));
}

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

/**
 * The four shapes a list query takes (with or without a parent, with or without a search), each
 * built once and then run as a prepared statement: compiling the query cost as much as the
 * database did for a cheap page. The placeholders stand for: role, [parent], [pattern x4],
 * limit, offset.
 */
function listShape(withParent: boolean, withSearch: boolean) {
  return reusable<Database, readonly unknown[], ListRow>((db) => {
    let query = db
      .selectFrom('accounts')
      .select(['id', 'account_no', 'name', 'phone', 'address'])
      .where('role', '=', 'dealer');
    if (withParent) query = query.where('parent_id', '=', 0);
    if (withSearch) {
      // ESCAPE is spelled out: SQLite has no default escape character, PostgreSQL's is the same one.
      query = query.where((eb) =>
        eb.or(searchedColumns.map((column) => sql<boolean>`${sql.ref(column)} like ${''} escape '\\'`)),
      );
    }
    return query.orderBy('id', 'desc').limit(0).offset(0);
  });
}

const shapes = {
  plain: listShape(false, false),
  parent: listShape(true, false),
  search: listShape(false, true),
  parentSearch: listShape(true, true),
};

/**
 * One page of accounts of a role, newest first so a record just added shows on page 0. The search
 * text is bound, never spliced into the SQL.
 */
export async function listAccounts(db: Kysely<Database>, q: AccountListQuery): Promise<AccountListRow[]> {
  const params: unknown[] = [q.role];
  if (q.parentId !== undefined) params.push(q.parentId);
  if (q.search !== '') {
    const pattern = likeContains(q.search);
    params.push(pattern, pattern, pattern, pattern);
  }
  params.push(q.limit, q.offset);
  const run =
    q.parentId === undefined
      ? q.search === ''
        ? shapes.plain
        : shapes.search
      : q.search === ''
        ? shapes.parent
        : shapes.parentSearch;
  const rows = await run(db, ...params);
  return rows.map((r) => ({
    fid: Number(r.id),
    id: r.account_no,
    title: r.name,
    phone: r.phone,
    addr: r.address,
  }));
}

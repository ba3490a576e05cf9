import { sql, type Kysely } from 'kysely';
import type { AccountRole, Database } from './schema';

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

/**
 * One page of accounts of a role, newest first so a record just added shows on page 0. The search
 * text is bound, never spliced into the SQL.
 */
export async function listAccounts(db: Kysely<Database>, q: AccountListQuery): Promise<AccountListRow[]> {
  let query = db
    .selectFrom('accounts')
    .select(['id', 'account_no', 'name', 'phone', 'address'])
    .where('role', '=', q.role);
  if (q.parentId !== undefined) query = query.where('parent_id', '=', q.parentId);
  if (q.search !== '') {
    const pattern = likeContains(q.search);
    // ESCAPE is spelled out: SQLite has no default escape character, PostgreSQL's is the same one.
    query = query.where((eb) =>
      eb.or(searchedColumns.map((column) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`)),
    );
  }
  const rows = await query.orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute();
  return rows.map((r) => ({
    fid: Number(r.id),
    id: r.account_no,
    title: r.name,
    phone: r.phone,
    addr: r.address,
  }));
}

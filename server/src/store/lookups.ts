/*
 * Finds accounts to ship to and products to pick, as lists of number and name. Both lookups
 * collect the filters that apply and their parameters side by side, then hand them to a
 * shapedQuery that builds each combination's SQL once. Parameters are bound by position, so they
 * must be pushed in the order the builder adds its conditions, with the limit last; a swap could
 * filter by the wrong value without an error.
 */
import { sql, type Kysely } from 'kysely';
import { shapedQuery } from './listShapes';
import type { AccountRole, Database } from './schema';

/** Who asks: the signed-in account. */
export interface Asker {
  id: number;
  role: AccountRole;
}

export interface Candidate {
  no: string;
  name: string;
  role: AccountRole;
}

type TargetFilter = 'oneRole' | 'twoRoles' | 'children' | 'exact' | 'search';

/**
 * The values written here are placeholders that only fix the number and place of the parameters:
 * twoRoles needs two roles in its list, and limit(0) gives way to the real limit on each run.
 */
const targetQuery = shapedQuery<TargetFilter, { account_no: string; name: string; role: AccountRole }>(
  (db, on) => {
    let q = db.selectFrom('accounts').select(['account_no', 'name', 'role']);
    if (on.has('oneRole')) q = q.where('role', '=', 'dealer');
    if (on.has('twoRoles')) q = q.where('role', 'in', ['dealer', 'inspection-unit']);
    if (on.has('children')) q = q.where('role', '=', 'inspected-unit').where('parent_id', '=', 0);
    if (on.has('exact')) q = q.where('account_no', '=', '');
    if (on.has('search'))
      q = q.where((eb) =>
        eb.or([
          eb(sql<string>`account_no`, 'like', sql<string>`${''} escape '\\'`),
          eb(sql<string>`name`, 'like', sql<string>`${''} escape '\\'`),
        ]),
      );
    return q.orderBy('account_no').limit(0);
  },
);

/** Accounts this actor may ship to: headquarters to dealers and inspection units, an inspection unit to its own inspected units. */
export async function shipTargets(
  db: Kysely<Database>,
  asker: Asker,
  opts: { roles?: readonly AccountRole[]; search?: string; exactNo?: string; limit?: number } = {},
): Promise<Candidate[]> {
  const on: TargetFilter[] = [];
  const params: unknown[] = [];
  if (asker.role === 'headquarters') {
    // Duplicates and roles headquarters cannot ship to go first, because the count picks the
    // shape: ['dealer', 'dealer', 'store'] becomes ['dealer'] and runs as oneRole.
    const roles = [...new Set(opts.roles ?? ['dealer', 'inspection-unit'])].filter(
      (r) => r === 'dealer' || r === 'inspection-unit',
    );
    if (roles.length === 0) return [];
    on.push(roles.length === 1 ? 'oneRole' : 'twoRoles');
    params.push(...roles);
  } else if (asker.role === 'inspection-unit') {
    on.push('children');
    params.push('inspected-unit', asker.id);
  } else {
    // Any other role may ship to nobody and gets an empty list without a query.
    return [];
  }
  if (opts.exactNo !== undefined) {
    on.push('exact');
    params.push(opts.exactNo);
  }
  if (opts.search) {
    const pattern = likePattern(opts.search);
    on.push('search');
    // Pushed twice, once for the number and once for the name.
    params.push(pattern, pattern);
  }
  const rows = await targetQuery(db, on, [...params, opts.limit ?? 10_000]);
  return rows.map((r) => ({ no: r.account_no, name: r.name, role: r.role }));
}

const productPicks = shapedQuery<'type' | 'search', { p_no: string; name: string }>((db, on) => {
  let q = db.selectFrom('products').select(['p_no', 'name']);
  if (on.has('type')) q = q.where('type', '=', 'cus');
  if (on.has('search'))
    q = q.where((eb) =>
      eb.or([
        eb(sql<string>`p_no`, 'like', sql<string>`${''} escape '\\'`),
        eb(sql<string>`name`, 'like', sql<string>`${''} escape '\\'`),
      ]),
    );
  return q.orderBy('p_no').limit(0);
});

export function productCandidates(
  db: Kysely<Database>,
  opts: { type?: 'cus' | 'test'; search?: string; limit?: number } = {},
): Promise<{ p_no: string; name: string }[]> {
  const on: ('type' | 'search')[] = [];
  const params: unknown[] = [];
  if (opts.type) {
    on.push('type');
    params.push(opts.type);
  }
  if (opts.search) {
    const pattern = likePattern(opts.search);
    on.push('search');
    params.push(pattern, pattern);
  }
  return productPicks(db, on, [...params, opts.limit ?? 10_000]);
}

/** A substring match where the user's own % and _ mean themselves. */
function likePattern(search: string): string {
  // The backslash is escaped along with the wildcards, matching the escape clause in the queries:
  // 5%_a becomes %5\%\_a%.
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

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

/** Accounts this actor may ship to: headquarters to dealers and inspection units, an inspection unit to its own inspected units. */
export async function shipTargets(
  db: Kysely<Database>,
  asker: Asker,
  opts: { roles?: readonly AccountRole[]; search?: string; exactNo?: string; limit?: number } = {},
): Promise<Candidate[]> {
  let q = db.selectFrom('accounts').select(['account_no', 'name', 'role']);
  if (asker.role === 'headquarters') {
    const roles = (opts.roles ?? ['dealer', 'inspection-unit']).filter(
      (r) => r === 'dealer' || r === 'inspection-unit',
    );
    if (roles.length === 0) return [];
    q = q.where('role', 'in', roles);
  } else if (asker.role === 'inspection-unit') {
    q = q.where('role', '=', 'inspected-unit').where('parent_id', '=', asker.id);
  } else {
    return [];
  }
  if (opts.exactNo !== undefined) q = q.where('account_no', '=', opts.exactNo);
  if (opts.search) {
    const pattern = likePattern(opts.search);
    q = q.where((eb) =>
      eb.or([
        eb(sql<string>`account_no`, 'like', sql<string>`${pattern} escape '\\'`),
        eb(sql<string>`name`, 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    );
  }
  const rows = await q
    .orderBy('account_no')
    .limit(opts.limit ?? 10_000)
    .execute();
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
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

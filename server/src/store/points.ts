import { sql, type Kysely } from 'kysely';
import { likeContains } from './accountLists';
import { isUniqueViolation } from './database';
import { shapedQuery } from './listShapes';
import type { Database } from './schema';
import type { PagedQuery } from './members';

/** One points code with what the lists and the redemption screen show of it. */
export interface PointsCodeRow {
  id: number;
  code: string;
  points: number;
  unit_id: number;
  booked_at: number;
  /**
   * Null until redemption; redeemPointsCode relies on that null to accept a code only once.
   */
  redeemed_at: number | null;
  product_name: string;
  /** The member's number and name, or the unit's when no member holds the code. */
  owner_no: string;
  owner_name: string;
}

/**
 * The member is left-joined so that a code without one stays in the result, and coalesce then
 * falls back to the unit's number and name. Making it an inner join would drop those codes.
 */
function withOwner(db: Kysely<Database>) {
  return db
    .selectFrom('points_codes as p')
    .innerJoin('products as pr', 'pr.id', 'p.product_id')
    .innerJoin('accounts as u', 'u.id', 'p.unit_id')
    .leftJoin('members as m', 'm.id', 'p.member_id')
    .select([
      'p.id',
      'p.code',
      'p.points',
      'p.unit_id',
      'p.booked_at',
      'p.redeemed_at',
      'pr.name as product_name',
      sql<string>`coalesce(m.hy_no, u.account_no)`.as('owner_no'),
      sql<string>`coalesce(m.name, u.name)`.as('owner_name'),
    ]);
}

export async function findPointsCode(db: Kysely<Database>, code: string): Promise<PointsCodeRow | undefined> {
  const row = await withOwner(db).where('p.code', '=', code).executeTakeFirst();
  return row && { ...row, id: row.id };
}

const pointsSearched = ['p.code', 'm.hy_no', 'm.name'] as const;

const pointsPageQuery = shapedQuery<'unit' | 'search', PointsCodeRow>((db, on) => {
  let query = withOwner(db);
  // The unit as a range of one, ordered by unit and id, for the reason the account lists ask a
  // role so: with an equality PostgreSQL reads the primary key backwards and skips every other
  // unit's codes, where the unit's index (unit_id, id) reads only the page.
  if (on.has('unit'))
    query = query.where('p.unit_id', '>=', 0).where('p.unit_id', '<=', 0).orderBy('p.unit_id', 'desc');
  if (on.has('search'))
    query = query.where((eb) =>
      eb.or(pointsSearched.map((c) => sql<boolean>`${sql.ref(c)} like ${''} escape '\\'`)),
    );
  return query.orderBy('p.id', 'desc').limit(0).offset(0);
});

export async function listPointsCodes(db: Kysely<Database>, q: PagedQuery): Promise<PointsCodeRow[]> {
  const on: ('unit' | 'search')[] = [];
  const params: unknown[] = [];
  if (q.unitId !== undefined) {
    on.push('unit');
    params.push(q.unitId, q.unitId);
  }
  if (q.search !== '') {
    on.push('search');
    params.push(...pointsSearched.map(() => likeContains(q.search)));
  }
  const rows = await pointsPageQuery(db, on, [...params, q.limit, q.offset]);
  return rows.map((r) => ({ ...r, id: r.id }));
}

/**
 * Marks the code redeemed unless it already is. The condition sits in the one UPDATE, so of two
 * redemptions racing for a code exactly one changes the row, on either engine.
 */
export async function redeemPointsCode(
  db: Kysely<Database>,
  id: number,
  by: number,
  remark: string,
  now = Date.now(),
): Promise<boolean> {
  const rows = await db
    .updateTable('points_codes')
    .set({ redeemed_at: now, redeemed_by: by, redeem_remark: remark })
    .where('id', '=', id)
    .where('redeemed_at', 'is', null)
    .returning('id')
    .execute();
  // False covers both an unknown id and a code redeemed earlier.
  return rows.length === 1;
}

export interface NewPointsCode {
  code: string;
  productId: number;
  points: number;
  unitId: number;
  memberId: number | null;
}

export async function createPointsCode(
  db: Kysely<Database>,
  input: NewPointsCode,
  now = Date.now(),
): Promise<boolean> {
  try {
    await db
      .insertInto('points_codes')
      .values({
        code: input.code,
        product_id: input.productId,
        points: input.points,
        unit_id: input.unitId,
        member_id: input.memberId,
        booked_at: now,
        redeem_remark: '',
      })
      .execute();
    return true;
  } catch (e) {
    // Only a unique violation becomes false; other database errors reach the caller.
    if (isUniqueViolation(e)) return false;
    throw e;
  }
}

export async function findMemberIdByNumber(db: Kysely<Database>, hyNo: string): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('id').where('hy_no', '=', hyNo).executeTakeFirst();
  return row ? row.id : undefined;
}

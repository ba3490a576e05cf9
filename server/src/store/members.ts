/*
 * Reads and writes members and guides in the database through Kysely. Inserts lean on the tables'
 * unique indexes and turn a duplicate into a plain failure result instead of looking first. The
 * lists work in two halves: one names the filters in use and collects their values, the other
 * builds SQL with the same conditions around placeholder values. The two meet by position alone,
 * so conditions and values must keep one order, with limit and offset last.
 */
import { sql, type Kysely } from 'kysely';
import { likeContains } from './accountLists';
import { isUniqueViolation } from './database';
import { shapedQuery } from './listShapes';
import type { Database, Guide, Member } from './schema';

/** The member fields a save writes; the number is written only when the member is made. */
export interface MemberFields {
  name: string;
  province: string;
  city: string;
  address: string;
  birthday: string;
  sex: '1' | '2';
}

/** A member as the record service shows it: never the password hash. */
export type MemberRecord = Omit<Member, 'password_hash'>;

/**
 * Leaves out password_hash, so findMember does not load it. A column added to the table reaches
 * that result only once it is listed here.
 */
const memberColumns = [
  'id',
  'unit_id',
  'hy_no',
  'name',
  'province',
  'city',
  'address',
  'birthday',
  'sex',
  'created_at',
  'updated_at',
] as const;

export async function findMember(db: Kysely<Database>, id: number): Promise<MemberRecord | undefined> {
  return db.selectFrom('members').select(memberColumns).where('id', '=', id).executeTakeFirst();
}

/**
 * The unique index on hy_no spans all units, so a number registered at one unit gives { ok: false
 * } at any other too. A null hash is stored as null.
 */
export async function createMember(
  db: Kysely<Database>,
  unitId: number,
  hyNo: string,
  fields: MemberFields,
  passwordHash: string | null,
  now = Date.now(),
): Promise<{ ok: true; id: number } | { ok: false }> {
  try {
    const row = await db
      .insertInto('members')
      .values({
        unit_id: unitId,
        hy_no: hyNo,
        password_hash: passwordHash,
        ...fields,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id };
  } catch (e) {
    // Only a duplicate becomes a result; other failures, such as a unit_id that breaks the foreign
    // key, still reach the caller.
    if (isUniqueViolation(e)) return { ok: false };
    throw e;
  }
}

/** Updates a member; a null hash keeps the stored password. */
export async function updateMember(
  db: Kysely<Database>,
  id: number,
  fields: MemberFields,
  passwordHash: string | null,
  now = Date.now(),
): Promise<boolean> {
  // With a null hash the password_hash key is left out of the set, because setting it to null
  // would erase the stored one. The returned ids show whether a row matched: none means no such
  // member, and the result is false.
  const rows = await db
    .updateTable('members')
    .set({ ...fields, ...(passwordHash === null ? {} : { password_hash: passwordHash }), updated_at: now })
    .where('id', '=', id)
    .returning('id')
    .execute();
  return rows.length > 0;
}

/** Deletes a member that holds no points; points are never dropped along with their member. */
export async function deleteMember(
  db: Kysely<Database>,
  id: number,
): Promise<'deleted' | 'missing' | 'has-points'> {
  // Any points_codes row naming the member blocks the delete, redeemed or not, since redeemed_at
  // is not looked at. An unknown id passes that check and comes out as 'missing' when the delete
  // matches no row.
  return db.transaction().execute(async (tx) => {
    const held = await tx
      .selectFrom('points_codes')
      .select('id')
      .where('member_id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (held) return 'has-points';
    const gone = await tx.deleteFrom('members').where('id', '=', id).returning('id').execute();
    return gone.length > 0 ? 'deleted' : 'missing';
  });
}

export interface MemberQuery {
  /** Only this inspection unit's members; undefined: everybody's (headquarters). */
  unitId?: number;
  /** Substring of the number or the name; "" matches all. */
  search: string;
  /** Registration time window, inclusive; null: open. */
  from: number | null;
  to: number | null;
  offset: number;
  limit: number;
}

type MemberFilter = 'unit' | 'from' | 'to' | 'search';

/** The filters a member query carries and their parameters, in the order they stand in the SQL. */
function memberFilters(q: Omit<MemberQuery, 'offset' | 'limit'>): { on: MemberFilter[]; params: unknown[] } {
  // For unit 7, no from, to 2000 and a search, on is ['unit', 'to', 'search'] and params is [7,
  // 2000, pattern, pattern].
  const on: MemberFilter[] = [];
  const params: unknown[] = [];
  if (q.unitId !== undefined) {
    on.push('unit');
    params.push(q.unitId);
  }
  if (q.from !== null) {
    on.push('from');
    params.push(q.from);
  }
  if (q.to !== null) {
    on.push('to');
    params.push(q.to);
  }
  if (q.search !== '') {
    const pattern = likeContains(q.search);
    on.push('search');
    // Pushed twice because the search condition compares both hy_no and name, each with its own
    // parameter.
    params.push(pattern, pattern);
  }
  return { on, params };
}

/**
 * The zeros and empty strings only hold places for the values from memberFilters. The conditions
 * must be added in the order that function pushes them, or a value lands in the wrong comparison.
 */
function filteredMembers(db: Kysely<Database>, on: ReadonlySet<MemberFilter>) {
  let base = db.selectFrom('members');
  if (on.has('unit')) base = base.where('unit_id', '=', 0);
  if (on.has('from')) base = base.where('created_at', '>=', 0);
  if (on.has('to')) base = base.where('created_at', '<=', 0);
  if (on.has('search'))
    base = base.where((eb) =>
      eb.or([sql<boolean>`hy_no like ${''} escape '\\'`, sql<boolean>`name like ${''} escape '\\'`]),
    );
  return base;
}

type MemberListRow = Pick<Member, 'id' | 'hy_no' | 'name'>;

/**
 * Limit stands before offset and both follow the filters, which is why memberPage appends q.limit
 * and then q.offset.
 */
const memberPageQuery = shapedQuery<MemberFilter, MemberListRow>((db, on) =>
  filteredMembers(db, on).select(['id', 'hy_no', 'name']).orderBy('id', 'desc').limit(0).offset(0),
);
/**
 * The count may arrive as a number or as a string, depending on the engine; listMembers converts
 * it.
 */
const memberCountQuery = shapedQuery<MemberFilter, { n: number | string }>((db, on) =>
  filteredMembers(db, on).select((eb) => eb.fn.countAll<number | string>().as('n')),
);

/** One page of members, newest first. */
export function memberPage(db: Kysely<Database>, q: MemberQuery): Promise<MemberListRow[]> {
  const { on, params } = memberFilters(q);
  return memberPageQuery(db, on, [...params, q.limit, q.offset]);
}

/** One page of members, newest first, with the number of members the query matches. */
export async function listMembers(
  db: Kysely<Database>,
  q: MemberQuery,
): Promise<{ rows: MemberListRow[]; total: number }> {
  const { on, params } = memberFilters(q);
  // The count takes the filter values without limit and offset, so total covers all pages. The two
  // queries share no transaction, so a member added between them can show in one and not the
  // other.
  const [rows, count] = await Promise.all([memberPage(db, q), memberCountQuery(db, on, params)]);
  return { rows, total: Number(count[0]?.n ?? 0) };
}

/**
 * Guide numbers are unique within a unit, so false means this unit already has that number;
 * another unit may use it too.
 */
export async function createGuide(
  db: Kysely<Database>,
  unitId: number,
  guideNo: string,
  name: string,
  phone: string,
  now = Date.now(),
): Promise<boolean> {
  try {
    await db
      .insertInto('guides')
      .values({ unit_id: unitId, guide_no: guideNo, name, phone, created_at: now })
      .execute();
    return true;
  } catch (e) {
    if (isUniqueViolation(e)) return false;
    throw e;
  }
}

export interface PagedQuery {
  unitId?: number;
  search: string;
  offset: number;
  limit: number;
}

/**
 * Both the search conditions and their parameters are mapped from this list, so a column added
 * here stays matched on both sides.
 */
const guideColumns = ['guide_no', 'name', 'phone'] as const;

const guidePageQuery = shapedQuery<'unit' | 'search', Guide>((db, on) => {
  let query = db.selectFrom('guides').selectAll();
  if (on.has('unit')) query = query.where('unit_id', '=', 0);
  if (on.has('search'))
    query = query.where((eb) =>
      eb.or(guideColumns.map((c) => sql<boolean>`${sql.ref(c)} like ${''} escape '\\'`)),
    );
  return query.orderBy('id', 'desc').limit(0).offset(0);
});

export function listGuides(db: Kysely<Database>, q: PagedQuery): Promise<Guide[]> {
  const on: ('unit' | 'search')[] = [];
  const params: unknown[] = [];
  if (q.unitId !== undefined) {
    on.push('unit');
    params.push(q.unitId);
  }
  if (q.search !== '') {
    on.push('search');
    // One pattern per searched column: unit 7 with a search gives [7, p, p, p] before limit and
    // offset.
    params.push(...guideColumns.map(() => likeContains(q.search)));
  }
  return guidePageQuery(db, on, [...params, q.limit, q.offset]);
}

/** A guide with the number and name of its inspection unit, for the guide's page. */
export async function findGuide(
  db: Kysely<Database>,
  id: number,
): Promise<(Guide & { unit_no: string; unit_name: string }) | undefined> {
  // Only the guides' columns are selected whole; the account's name gets an alias so it cannot
  // overwrite the guide's own name.
  return db
    .selectFrom('guides')
    .innerJoin('accounts', 'accounts.id', 'guides.unit_id')
    .selectAll('guides')
    .select(['accounts.account_no as unit_no', 'accounts.name as unit_name'])
    .where('guides.id', '=', id)
    .executeTakeFirst();
}

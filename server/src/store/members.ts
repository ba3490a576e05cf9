import { sql, type Kysely } from 'kysely';
import { likeContains } from './accountLists';
import { isUniqueViolation } from './database';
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

/** One page of members, newest first, with the number of members the query matches. */
export async function listMembers(
  db: Kysely<Database>,
  q: MemberQuery,
): Promise<{ rows: Pick<Member, 'id' | 'hy_no' | 'name'>[]; total: number }> {
  let base = db.selectFrom('members');
  if (q.unitId !== undefined) base = base.where('unit_id', '=', q.unitId);
  if (q.from !== null) base = base.where('created_at', '>=', q.from);
  if (q.to !== null) base = base.where('created_at', '<=', q.to);
  if (q.search !== '') {
    const pattern = likeContains(q.search);
    base = base.where((eb) =>
      eb.or([
        sql<boolean>`hy_no like ${pattern} escape '\\'`,
        sql<boolean>`name like ${pattern} escape '\\'`,
      ]),
    );
  }
  const [rows, count] = await Promise.all([
    base.select(['id', 'hy_no', 'name']).orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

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

export async function listGuides(db: Kysely<Database>, q: PagedQuery): Promise<Guide[]> {
  let query = db.selectFrom('guides').selectAll();
  if (q.unitId !== undefined) query = query.where('unit_id', '=', q.unitId);
  if (q.search !== '') {
    const pattern = likeContains(q.search);
    query = query.where((eb) =>
      eb.or(
        (['guide_no', 'name', 'phone'] as const).map(
          (c) => sql<boolean>`${sql.ref(c)} like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  return query.orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute();
}

/** A guide with the number and name of its inspection unit, for the guide's page. */
export async function findGuide(
  db: Kysely<Database>,
  id: number,
): Promise<(Guide & { unit_no: string; unit_name: string }) | undefined> {
  return db
    .selectFrom('guides')
    .innerJoin('accounts', 'accounts.id', 'guides.unit_id')
    .selectAll('guides')
    .select(['accounts.account_no as unit_no', 'accounts.name as unit_name'])
    .where('guides.id', '=', id)
    .executeTakeFirst();
}

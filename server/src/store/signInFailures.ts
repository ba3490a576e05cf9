/*
 * Keeps one row per subject and failed sign-in, so failures are counted by time rather than as a
 * running total.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export async function countRecentFailures(
  db: Kysely<Database>,
  subject: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, hence the conversion.
  return Number(row.n);
}

/** Records failures for several subjects and drops rows that no window can see any more. */
export async function recordFailures(
  db: Kysely<Database>,
  subjects: string[],
  now: number,
  forgetBefore: number,
): Promise<void> {
  if (subjects.length === 0) return;
  await db
    .insertInto('sign_in_failures')
    .values(subjects.map((subject) => ({ subject, at: now })))
    .execute();
  // This purge covers every subject, so forgetBefore must not be later than any `since` still
  // being counted from.
  await db.deleteFrom('sign_in_failures').where('at', '<=', forgetBefore).execute();
}

export async function clearFailures(db: Kysely<Database>, subject: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('subject', '=', subject).execute();
}

import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';

/** One counter an attempt reserves, with its allowance. */
export interface AttemptLimit {
  subject: string;
  /** Attempts allowed inside the window. */
  limit: number;
  /** A counter whose window started at or before this time is stale and starts again at one. */
  windowStart: number;
  /**
   * Past its allowance, an attempt still passes when the subject's last one was at or before
   * this time, which slows the subject instead of locking it; null locks it until the window ends.
   */
  slowBefore: number | null;
}

class Refused extends Error {
  constructor(readonly subject: string) {
    super(`attempt refused for ${subject}`);
  }
}

/**
 * Takes one attempt on a counter in a single upsert, or none when the allowance is used up: the
 * update's condition is checked against the row as it stands once locked, so parallel attempts
 * on any number of instances can never all pass a count they each read earlier.
 */
async function reserveOne(trx: Transaction<Database>, l: AttemptLimit, now: number): Promise<boolean> {
  const t = sql.table('sign_in_attempts');
  const stale = sql<boolean>`${t}.window_start <= ${l.windowStart}`;
  const room =
    l.slowBefore === null
      ? sql<boolean>`${stale} or ${t}.attempts < ${l.limit}`
      : sql<boolean>`${stale} or ${t}.attempts < ${l.limit} or ${t}.last_at <= ${l.slowBefore}`;
  const row = await trx
    .insertInto('sign_in_attempts')
    .values({ subject: l.subject, attempts: 1, window_start: now, last_at: now })
    .onConflict((oc) =>
      oc
        .column('subject')
        .doUpdateSet({
          attempts: sql<number>`case when ${stale} then 1 else ${t}.attempts + 1 end`,
          window_start: sql<number>`case when ${stale} then ${now} else ${t}.window_start end`,
          last_at: now,
        })
        .where(room),
    )
    .returning('attempts')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Reserves one attempt on every counter, all or none. Returns the subject that refused, or null
 * when all were taken. Counters are locked in one fixed order so two attempts sharing some of them
 * cannot deadlock on PostgreSQL.
 */
export async function reserveAttempts(
  db: Kysely<Database>,
  limits: readonly AttemptLimit[],
  now: number,
): Promise<string | null> {
  const ordered = [...limits].sort((a, b) => (a.subject < b.subject ? -1 : a.subject > b.subject ? 1 : 0));
  try {
    await db.transaction().execute(async (trx) => {
      for (const l of ordered) if (!(await reserveOne(trx, l, now))) throw new Refused(l.subject);
    });
    return null;
  } catch (err) {
    if (err instanceof Refused) return err.subject;
    throw err;
  }
}

/**
 * Gives back an attempt that succeeded: `clear` counters start afresh, `release` counters lose
 * the one attempt. One statement per row, so no two row locks are ever held together.
 */
export async function releaseAttempts(
  db: Kysely<Database>,
  clear: readonly string[],
  release: readonly string[],
): Promise<void> {
  for (const subject of clear) {
    await db.deleteFrom('sign_in_attempts').where('subject', '=', subject).execute();
  }
  for (const subject of release) {
    await db
      .updateTable('sign_in_attempts')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('subject', '=', subject)
      .where('attempts', '>', 0)
      .execute();
  }
}

/** Drops counters untouched since before any window could still see them. */
export async function forgetAttempts(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('last_at', '<', before).execute();
}

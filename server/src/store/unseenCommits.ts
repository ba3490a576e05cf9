import { sql, type Kysely } from 'kysely';
import { engineOf } from './engine';
import { pgArray } from './rowInserts';
import type { Database } from './schema';

/**
 * Batches of scans whose commit may have happened without our seeing it.
 *
 * When the database's leader is lost while a batch's commit is on its way, the connection drops
 * and nobody can tell whether the commit took: the phone is answered with a failure and sends the
 * code again. If the commit had taken, the rules would refuse that second attempt as a repeat
 * ("already in this shipment"), telling the user a refusal for a scan that was stored. So on
 * PostgreSQL every batch's writing statement also inserts a row here naming the events it wrote,
 * in the same transaction (`writeCustodyPg`), and the batch deletes that row once it has seen its
 * commit answered (`forgetUnseenCommit`). A row still here is a commit whose answer went missing:
 * a repeat of the very movement its event made, within `unseenWindowMinutes`, is answered as the
 * first attempt would have been (settleBatch). A repeat after a commit that was answered finds no
 * row and keeps its refusal.
 */
export const unseenWindowMinutes = 5;

/** Rows older than this are swept: a phone does not send a code again an hour later. */
const sweepAfterMinutes = 60;
const sweepEveryMs = 60_000;
let lastSweep = 0;

/**
 * Once a batch's commit was answered: its own row goes (`batch`, its first event's id), and so do
 * the events of earlier lost answers that it has now given (`answered`), so that a repeat of
 * either is refused from here on. A no-op on SQLite, which has no such rows.
 */
export async function forgetUnseenCommits(
  db: Kysely<Database>,
  seen: { batch: number | undefined; answered: readonly number[] },
): Promise<void> {
  if (engineOf(db).name !== 'pg') return;
  // This commit need not wait for its flush to disk: were it lost with the leader, the row
  // would stay as when this delete fails, lapsing with its window. Waiting for it was a second
  // disk flush for every batch of scans, and flushes were what bounded the batches a second.
  if (seen.batch !== undefined)
    await sql`delete from unseen_commits
      where first_event = ${seen.batch} and set_config('synchronous_commit', 'off', true) = 'off'`.execute(
      db,
    );
  // Old rows are swept now and then, not on every batch: the sweep reads the whole table, and
  // with a row written and deleted per batch that is mostly rows waiting for the vacuum.
  const now = Date.now();
  if (now - lastSweep > sweepEveryMs) {
    lastSweep = now;
    await sql`delete from unseen_commits where at < now() - make_interval(mins => ${sweepAfterMinutes})`.execute(
      db,
    );
  }
  if (seen.answered.length > 0)
    await sql`update unseen_commits c
      set events = array(select e from unnest(c.events) e where e <> all(${pgArray(seen.answered)}::int8[]))
      where c.events && ${pgArray(seen.answered)}::int8[]`.execute(db);
}

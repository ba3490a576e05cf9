import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from './schema';

/**
 * The ids of the events of the serials `which` picks (in no set order), through each serial's
 * chain: its row names its newest event and each event the one before.
 */
export function eventIdsOf(
  db: Kysely<Database>,
  which: (eb: ExpressionBuilder<Database, 'serials'>) => Expression<SqlBool>,
) {
  return eventChains(db, which).selectFrom('chain').select('chain.id');
}

/** `eventIdsOf` as a table named "chain" (one column, id) for a query to join. */
export function eventChains(
  db: Kysely<Database>,
  which: (eb: ExpressionBuilder<Database, 'serials'>) => Expression<SqlBool>,
) {
  return db.withRecursive('chain(id)', (q) =>
    q
      .selectFrom('serials')
      .select('serials.last_movement_id as id')
      .where(which)
      .where('serials.last_movement_id', 'is not', null)
      .unionAll((u) =>
        u
          .selectFrom('movements as cm')
          .innerJoin('chain', 'chain.id', 'cm.id')
          .select('cm.prev_id as id')
          .where('cm.prev_id', 'is not', null),
      ),
  );
}

/**
 * Links every serial's events in the order of their ids, each to the one before, and each serial
 * row to its newest: for rows written without the links (the migration that brought the links
 * in, seeded test and benchmark data). Custody writes link their events as they go.
 */
export async function linkMovementChains(db: Kysely<Database>): Promise<void> {
  await sql`update movements set prev_id = p.prev
    from (select id, lag(id) over (partition by serial order by id) as prev from movements) as p
    where p.id = movements.id`.execute(db);
  await sql`update serials set last_movement_id = l.id
    from (select serial, max(id) as id from movements group by serial) as l
    where l.serial = serials.serial`.execute(db);
  await copyLastEvents(db);
}

/**
 * `linkMovementChains` one row at a time through an index of events by serial (the upgrade runs
 * it before it drops that index): a window over all events sorts them all at once, in memory on
 * SQLite, about 90 MB a million events.
 */
export async function linkMovementChainsAlongIndex(db: Kysely<Database>): Promise<void> {
  await sql`update movements set prev_id = (select max(p.id) from movements as p
    where p.serial = movements.serial and p.id < movements.id)`.execute(db);
  await sql`update serials set last_movement_id = (select max(m.id) from movements as m
    where m.serial = serials.serial)`.execute(db);
  await copyLastEvents(db);
}

/** Copies onto each serial row what the custody rules ask of its newest event. */
async function copyLastEvents(db: Kysely<Database>): Promise<void> {
  await sql`update serials set (last_kind, last_from_id, last_to_id, last_ship_no, last_at) =
      (select m.kind, m.from_id, m.to_id, m.ship_no, m.at from movements as m where m.id = serials.last_movement_id)
    where last_movement_id is not null`.execute(db);
}

import { sql } from 'kysely';
import type { Db, Store } from './database';

/**
 * Where a read that may lag goes: the trace pages, the reports and the lists, which are most of
 * the reads and none of which a write decides on (those run inside the write's transaction, on
 * the leader, and never come here).
 *
 * A signed-in user must see their own writes: the list after a save, the upload log after an
 * upload. The next request of a phone may reach any instance, so no memory of one instance can
 * tell whether its user wrote a moment ago; the leader can. Before such a read, the leader's
 * write position is taken, and the replica is used only once it has replayed up to there; every
 * commit answered before this request is then on the replica, the user's own included, whichever
 * instance made it. A replica that is a moment behind is waited for briefly, one further behind
 * (or down) leaves the read to the leader. The public page shows a label's chain to anyone, who
 * has written nothing: it reads from the replica as it stands, while it answers.
 */

/** How often, and how long apart, a replica a little behind is asked again before giving up. */
const catchUpTries = 3;
const catchUpPauseMs = 10;
/** A replica that failed is left alone this long; one seen answering within this is trusted. */
const downForMs = 5000;
const trustedForMs = 1000;
const askTimeoutMs = 1000;

interface ReplicaState {
  lastOkAt: number;
  downUntil: number;
}

const states = new WeakMap<Db, ReplicaState>();

function stateOf(replica: Db): ReplicaState {
  let s = states.get(replica);
  if (!s) {
    s = { lastOkAt: 0, downUntil: 0 };
    states.set(replica, s);
  }
  return s;
}

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('the replica did not answer in time')), askTimeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Whether the replica has replayed up to `lsn` (a server that is not replaying has all it wrote). */
async function replayed(replica: Db, lsn: string): Promise<boolean> {
  const r = await sql<{ done: boolean }>`
    select coalesce(pg_last_wal_replay_lsn() >= ${lsn}::pg_lsn, not pg_is_in_recovery()) as done`.execute(
    replica,
  );
  return r.rows[0]?.done === true;
}

/** The handle for a read that may lag; `signedIn` says the reader may have written just before. */
export async function readDb(store: Store, signedIn: boolean): Promise<Db> {
  const replica = store.replica;
  if (!replica) return store.db;
  const state = stateOf(replica);
  const now = Date.now();
  if (now < state.downUntil) return store.db;
  let lsn: string | undefined;
  if (signedIn) {
    try {
      const at = await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(store.db);
      lsn = at.rows[0]?.lsn;
    } catch {
      // The leader's own trouble: the read goes there and answers as any read would.
      return store.db;
    }
    if (lsn === undefined) return store.db;
  }
  try {
    if (lsn === undefined) {
      if (now - state.lastOkAt > trustedForMs) await withinTime(sql`select 1`.execute(replica));
      state.lastOkAt = Date.now();
      return replica;
    }
    for (let i = 0; i < catchUpTries; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, catchUpPauseMs));
      if (await withinTime(replayed(replica, lsn))) {
        state.lastOkAt = Date.now();
        return replica;
      }
    }
    return store.db;
  } catch {
    state.downUntil = Date.now() + downForMs;
    return store.db;
  }
}

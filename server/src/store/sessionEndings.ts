import type { Kysely } from 'kysely';
import pg from 'pg';
import type { PgConnectionSettings } from './database';
import { reusable } from './reusable';
import type { Database, SessionEndingsTable } from './schema';

/** The channel the database's triggers announce ended sessions and changed accounts on. */
const sessionEndingsChannel = 'trace_sessions';

export type SessionEnding = { tokenHash: string } | { accountId: number };

/** `s<token hash>` for an ended session, `a<account id>` for a changed or deleted account. */
function parseEnding(payload: string | undefined): SessionEnding | null {
  if (!payload) return null;
  const rest = payload.slice(1);
  if (payload[0] === 's' && rest) return { tokenHash: rest };
  if (payload[0] === 'a' && /^\d+$/.test(rest)) return { accountId: Number(rest) };
  return null;
}

export interface EndingsHandlers {
  ending(e: SessionEnding): void;
  /** The connection is listening: endings from now on will arrive. */
  listening(): void;
  /** The connection dropped: endings may be missed until listening() comes again. */
  lost(err: Error): void;
}

export interface EndingsFeed {
  close(): Promise<void>;
}

/**
 * Holds one connection of its own open with LISTEN on the endings channel, and opens a new one
 * after a drop or a failed attempt (after `retryMs`). Resolves after the first attempt.
 */
export async function listenSessionEndings(
  settings: PgConnectionSettings,
  handlers: EndingsHandlers,
  retryMs = 1000,
): Promise<EndingsFeed> {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client(settings);
    let reported = false;
    const drop = (err: Error) => {
      if (reported) return;
      reported = true;
      if (client === c) client = null;
      void c.end().catch(() => undefined);
      if (closed) return;
      handlers.lost(err);
      retry = setTimeout(() => void connect().catch(drop), retryMs);
    };
    c.on('error', drop);
    c.on('end', () => drop(new Error('connection ended')));
    c.on('notification', (m) => {
      if (m.channel !== sessionEndingsChannel) return;
      const e = parseEnding(m.payload);
      if (e) handlers.ending(e);
    });
    try {
      await c.connect();
      await c.query(`listen ${sessionEndingsChannel}`);
    } catch (err) {
      drop(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
    client = c;
    handlers.listening();
  };

  // A failed first attempt was reported through lost() and is being retried.
  await connect().catch(() => undefined);
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

const endingsAfter = reusable<
  Database,
  [number],
  Pick<SessionEndingsTable, 'token_hash' | 'account_id'> & { id: number }
>((db) =>
  db
    .selectFrom('session_endings')
    .select(['id', 'token_hash', 'account_id'])
    .where('id', '>', 0)
    .orderBy('id'),
);

/**
 * SQLite: the endings written since `afterId` by any process on the file (the admin command line
 * included), with the id to ask after next time.
 */
export async function readSqliteEndings(
  db: Kysely<Database>,
  afterId: number,
): Promise<{ endings: SessionEnding[]; lastId: number }> {
  const rows = await endingsAfter(db, afterId);
  let lastId = afterId;
  const endings: SessionEnding[] = [];
  for (const r of rows) {
    lastId = r.id;
    if (r.token_hash !== null) endings.push({ tokenHash: r.token_hash });
    else if (r.account_id !== null) endings.push({ accountId: r.account_id });
  }
  return { endings, lastId };
}

/** SQLite: the newest ending's id, where a process that starts begins to read. */
export async function lastSqliteEnding(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('session_endings')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return row?.id ?? 0;
}

/** SQLite: drops endings older than any reader could still be behind on. */
export async function forgetSqliteEndings(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('session_endings').where('at', '<', before).execute();
}

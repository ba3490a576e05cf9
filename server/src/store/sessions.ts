import type { Kysely } from 'kysely';
import { reusable } from './reusable';
import type { Account, AccountRole, Database } from './schema';

export interface SessionAccount {
  accountId: number;
  role: AccountRole;
  accountNo: string;
  name: string;
  parentId: number | null;
  expiresAt: number;
}

export async function insertSession(
  db: Kysely<Database>,
  tokenHash: string,
  accountId: number,
  expiresAt: number,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, account_id: accountId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** The live session for a token hash with its account, or undefined when unknown or expired. */
const sessionByHash = reusable<
  Database,
  [string, number],
  Pick<Account, 'id' | 'role' | 'account_no' | 'name' | 'parent_id'> & { expires_at: number }
>((db) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['a.id', 'a.role', 'a.account_no', 'a.name', 'a.parent_id', 's.expires_at'])
    .where('s.token_hash', '=', '')
    .where('s.expires_at', '>', 0),
);

export async function findSession(
  db: Kysely<Database>,
  tokenHash: string,
  now = Date.now(),
): Promise<SessionAccount | undefined> {
  const [row] = await sessionByHash(db, tokenHash, now);
  if (!row) return undefined;
  return {
    accountId: row.id,
    role: row.role,
    accountNo: row.account_no,
    name: row.name,
    parentId: row.parent_id,
    expiresAt: row.expires_at,
  };
}

export async function extendSession(
  db: Kysely<Database>,
  tokenHash: string,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Ends every session of an account except the one given (a password change keeps the device that made it). */
export async function deleteOtherSessions(
  db: Kysely<Database>,
  accountId: number,
  keepTokenHash: string,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where('token_hash', '!=', keepTokenHash)
    .execute();
}

/** Ends every session of an account (its password was reset by someone else). */
export async function deleteAccountSessions(db: Kysely<Database>, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
}

/** Ends one session (sign-out). */
export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

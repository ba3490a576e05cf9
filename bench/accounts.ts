import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashToken, plainCookieName } from '../server/src/http/sessions';
import { createAccount, noContact } from '../server/src/store/accounts';
import type { AccountRole, Database } from '../server/src/store/schema';
import { insertSession } from '../server/src/store/sessions';

/** An account made straight in the store, for a bench's seed; its id. */
export async function account(db: Kysely<Database>, role: AccountRole, no: string): Promise<number> {
  const r = await createAccount(db, {
    role,
    account_no: no,
    name: `${no}名称`,
    password_hash: null,
    ...noContact,
  });
  if (!r.ok) throw new Error(`account ${no} exists`);
  return r.account.id;
}

/** A live session for the account, as the cookie a signed-in phone sends; skips the password hash. */
export async function sessionCookie(db: Kysely<Database>, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, hashToken(token), accountId, Date.now() + 3600_000);
  return `${plainCookieName}=${token}`;
}

import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database';
import type { CreateAccount } from './accounts';
import type { Account, Database, DealerProfile, DealerProfilesTable, Invite } from './schema';

export interface NewInvite {
  code_hash: string;
  uses: number;
  expires_at: number | null;
  note: string;
}

export async function insertInvite(
  db: Kysely<Database>,
  input: NewInvite,
  now = Date.now(),
): Promise<Invite> {
  return db
    .insertInto('invites')
    .values({
      code_hash: input.code_hash,
      uses_total: input.uses,
      uses_left: input.uses,
      expires_at: input.expires_at,
      note: input.note,
      created_at: now,
      revoked_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function listInvites(db: Kysely<Database>): Promise<Invite[]> {
  return db.selectFrom('invites').selectAll().orderBy('id').execute();
}

export function findInviteByHash(db: Kysely<Database>, codeHash: string): Promise<Invite | undefined> {
  return db.selectFrom('invites').selectAll().where('code_hash', '=', codeHash).executeTakeFirst();
}

/** Revokes one invitation by its code's hash or its id; answers it, or undefined when there is none. */
export async function revokeInvite(
  db: Kysely<Database>,
  which: { codeHash: string } | { id: number },
  now = Date.now(),
): Promise<Invite | undefined> {
  let q = db.updateTable('invites').set({ revoked_at: now }).where('revoked_at', 'is', null);
  q = 'id' in which ? q.where('id', '=', which.id) : q.where('code_hash', '=', which.codeHash);
  const revoked = await q.returningAll().executeTakeFirst();
  if (revoked) return revoked;
  // Revoking twice is no error: the code is as dead as the operator wants it.
  const existing = db.selectFrom('invites').selectAll();
  return 'id' in which
    ? existing.where('id', '=', which.id).executeTakeFirst()
    : existing.where('code_hash', '=', which.codeHash).executeTakeFirst();
}

/** Whether the address already tried this very code (and it was unusable) since `since`. */
export async function triedInviteBefore(
  db: Kysely<Database>,
  address: string,
  codeHash: string,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('invite_failures')
    .select('address')
    .where('address', '=', address)
    .where('code_hash', '=', codeHash)
    .where('at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records one wrong code from an address and drops the rows no window can see any more. Different
 * wrong codes are what a guesser needs, so a code tried again is known by its row and costs no try.
 */
export async function recordInviteFailure(
  db: Kysely<Database>,
  address: string,
  codeHash: string,
  now: number,
  forgetBefore: number,
): Promise<void> {
  await db.insertInto('invite_failures').values({ address, code_hash: codeHash, at: now }).execute();
  await db.deleteFrom('invite_failures').where('at', '<=', forgetBefore).execute();
}

export type ProfileFields = Omit<DealerProfilesTable, 'account_id' | 'invite_id' | 'applied_at'>;

export type DealerApplicationResult =
  { ok: true; account: Account } | { ok: false; reason: 'invite-gone' | 'duplicate' };

class Duplicate extends Error {}

/**
 * Uses one use of the invitation and makes the dealer account with its profile, all or nothing:
 * of two applications racing for the last use, the conditional decrement lets exactly one through,
 * and an account number taken meanwhile gives the use back with the rollback.
 */
export async function applyWithInvite(
  db: Kysely<Database>,
  codeHash: string,
  account: CreateAccount,
  profile: ProfileFields,
  now = Date.now(),
): Promise<DealerApplicationResult> {
  try {
    return await db.transaction().execute(async (trx): Promise<DealerApplicationResult> => {
      const used = await trx
        .updateTable('invites')
        .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
        .where('code_hash', '=', codeHash)
        .where('revoked_at', 'is', null)
        .where('uses_left', '>', 0)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
        .returning('id')
        .executeTakeFirst();
      if (!used) return { ok: false, reason: 'invite-gone' };
      let created: Account;
      try {
        created = await trx
          .insertInto('accounts')
          .values({ ...account, created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (e) {
        if (isUniqueViolation(e)) throw new Duplicate();
        throw e;
      }
      await trx
        .insertInto('dealer_profiles')
        .values({ ...profile, account_id: created.id, invite_id: used.id, applied_at: now })
        .execute();
      return { ok: true, account: created };
    });
  } catch (e) {
    if (e instanceof Duplicate) return { ok: false, reason: 'duplicate' };
    throw e;
  }
}

export function findDealerProfile(
  db: Kysely<Database>,
  accountId: number,
): Promise<DealerProfile | undefined> {
  return db.selectFrom('dealer_profiles').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

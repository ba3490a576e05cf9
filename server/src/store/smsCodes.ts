import { sql, type Kysely } from 'kysely';
import type { Database, SmsCodesTable } from './schema';

export type SmsCodeRow = SmsCodesTable;

export interface SendLimits {
  /** Least time between two codes to one number. */
  resendMs: number;
  /** Codes per number inside sendWindowMs. */
  maxSends: number;
  sendWindowMs: number;
}

export interface FailureLimits {
  /** Wrong codes per number inside failureWindowMs before every code is refused. */
  maxFailures: number;
  failureWindowMs: number;
}

export function findSmsCode(db: Kysely<Database>, phone: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * Takes a send slot for the number when its limits allow one, in one statement so two instances
 * (or two taps) cannot both take the last one. False when the limits say no.
 */
export async function reserveSend(
  db: Kysely<Database>,
  phone: string,
  now: number,
  limits: SendLimits,
): Promise<boolean> {
  await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: null,
      code_salt: '',
      expires_at: 0,
      sent_at: 0,
      sends: 0,
      sends_since: 0,
      failures: 0,
      failures_since: 0,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const windowGone = now - limits.sendWindowMs;
  const taken = await db
    .updateTable('sms_codes')
    .set({
      sent_at: now,
      sends: sql<number>`case when sends_since <= ${windowGone} then 1 else sends + 1 end`,
      sends_since: sql<number>`case when sends_since <= ${windowGone} then ${now} else sends_since end`,
    })
    .where('phone', '=', phone)
    .where('sent_at', '<=', now - limits.resendMs)
    .where((eb) => eb.or([eb('sends_since', '<=', windowGone), eb('sends', '<', limits.maxSends)]))
    .returning('phone')
    .executeTakeFirst();
  return taken !== undefined;
}

/** Gives a slot back after the gateway refused the message, so the user may try again at once. */
export async function releaseSend(
  db: Kysely<Database>,
  phone: string,
  reservedAt: number,
  previousSentAt: number,
): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ sent_at: previousSentAt, sends: sql<number>`case when sends > 0 then sends - 1 else 0 end` })
    .where('phone', '=', phone)
    .where('sent_at', '=', reservedAt)
    .execute();
}

/** Replaces the number's live code; the failure count stays as it is. */
export async function storeCode(
  db: Kysely<Database>,
  phone: string,
  codeHash: string,
  salt: string,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ code_hash: codeHash, code_salt: salt, expires_at: expiresAt })
    .where('phone', '=', phone)
    .execute();
}

/** The live code as a reserved try sees it. */
export interface ReservedTry {
  code_hash: string | null;
  code_salt: string;
  expires_at: number;
  /** Tries counted in the window, this one included. */
  failures: number;
}

/**
 * Counts one try against the number before its code is compared, in one conditional update, and
 * hands back what to compare it with; undefined when the number has no row or its tries are used
 * up. The condition is checked on the row as it stands once locked, so parallel guesses on any
 * number of instances can never all pass a count they each read earlier: only `maxFailures` of
 * them ever see the code.
 */
export async function reserveCodeTry(
  db: Kysely<Database>,
  phone: string,
  now: number,
  limits: FailureLimits,
): Promise<ReservedTry | undefined> {
  const windowGone = now - limits.failureWindowMs;
  const stale = sql<boolean>`failures_since <= ${windowGone}`;
  return db
    .updateTable('sms_codes')
    .set({
      failures: sql<number>`case when ${stale} then 1 else failures + 1 end`,
      failures_since: sql<number>`case when ${stale} then ${now} else failures_since end`,
    })
    .where('phone', '=', phone)
    .where((eb) => eb.or([eb('failures', '<', limits.maxFailures), eb('failures_since', '<=', windowGone)]))
    .returning(['code_hash', 'code_salt', 'expires_at', 'failures'])
    .executeTakeFirst();
}

/**
 * Uses the code up after a reserved try matched it, and gives the number its tries back. Only
 * one of several matching tries finds the hash still there, so a code is never accepted twice.
 */
export async function consumeCode(db: Kysely<Database>, phone: string, codeHash: string): Promise<boolean> {
  const used = await db
    .updateTable('sms_codes')
    .set({ code_hash: null, failures: 0, failures_since: 0 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .returning('phone')
    .executeTakeFirst();
  return used !== undefined;
}

/** Throws the live code away once its tries are used up, so waiting out the lock gives no more. */
export async function dropSpentCode(
  db: Kysely<Database>,
  phone: string,
  now: number,
  limits: FailureLimits,
): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ code_hash: null })
    .where('phone', '=', phone)
    .where('failures', '>=', limits.maxFailures)
    .where('failures_since', '>', now - limits.failureWindowMs)
    .execute();
}

export interface PhoneUnit {
  id: number;
  account_no: string;
  name: string;
  phone: string;
  linkman: string;
  /** The account number of its inspection unit. */
  parent_no: string;
}

/** Inspected units registered under the number; at most `limit`, enough to tell one from several. */
export async function findInspectedUnitsByPhone(
  db: Kysely<Database>,
  phone: string,
  limit = 2,
): Promise<PhoneUnit[]> {
  const rows = await db
    .selectFrom('accounts as u')
    .leftJoin('accounts as p', 'p.id', 'u.parent_id')
    .select(['u.id', 'u.account_no', 'u.name', 'u.phone', 'u.linkman', 'p.account_no as parent_no'])
    .where('u.phone', '=', phone)
    .where('u.role', '=', 'inspected-unit')
    .orderBy('u.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, parent_no: r.parent_no ?? '' }));
}

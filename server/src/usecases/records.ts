/*
 * Reads, saves and deletes account records on behalf of a signed-in session, answering refusals
 * with a message rather than an exception. An existing record is loaded first, then `canReach`
 * decides whether the session may act on it, and only then does the store change. A save without
 * an id becomes a creation, and both ways of saving share the input checks in `problemWith`. The
 * injected `sessions` object is told of a password reset or a deletion only after the store has
 * accepted it.
 */
import {
  canReach,
  checkInput,
  creatorParent,
  recordAfterSave,
  recordMessages,
  recordRow,
  roleOfKey,
  type AccountRecordKey,
  type RecordInput,
  type RecordOutcome,
  type SentRecord,
} from '../domain/records';
import { newPasswordProblem, type PasswordHasher } from '../domain/passwords';
import type { Db } from '../store/database';
import {
  createAccount,
  deleteAccount,
  findAccountById,
  findAccountRecord,
  updateAccount,
  type AccountFields,
} from '../store/accounts';
import type { SessionAccount as Session } from '../store/sessions';
import { findInspectedUnitsByPhone } from '../store/smsCodes';

const fail = (message: string): RecordOutcome => ({ ok: false, message });

/**
 * Leaves out the account number and the password on purpose: the number is fixed once the record
 * exists, and the password travels separately as a hash.
 */
function fieldsOf(input: RecordInput): AccountFields {
  return {
    name: input.cu_name,
    phone: input.phone,
    linkman: input.linkman,
    province: input.province,
    city: input.city,
    address: input.addr,
    remark: input.remark,
  };
}

/** The account records (dealers, inspection units, inspected units): the rules over the store. */
export class RecordService {
  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
    private readonly sessions: {
      forgetAccount(accountId: number): void;
      endAllSessions(accountId: number): Promise<void>;
    },
  ) {}

  async fetch(session: Session, key: AccountRecordKey, fid: number): Promise<RecordOutcome> {
    const account = await findAccountRecord(this.db, fid);
    // A missing record and one out of the session's reach get the same answer, so the reply does
    // not reveal which it was.
    if (!account || !canReach(session, key, account, 'fetch')) return fail(recordMessages.notFound);
    return { ok: true, message: '', cont: [recordRow(key, account)] };
  }

  async save(
    session: Session,
    key: AccountRecordKey,
    fid: number | null,
    sent: SentRecord,
  ): Promise<RecordOutcome> {
    if (fid === null) return this.create(session, key, recordAfterSave(null, sent));

    const account = await findAccountById(this.db, fid);
    if (!account || !canReach(session, key, account, 'save')) return fail(recordMessages.notFound);
    // The checks below run on the stored account combined with what was sent, not on the sent
    // fields alone.
    const input = recordAfterSave(account, sent);
    const problem = await this.problemWith(key, fid, input);
    if (problem) return fail(problem);
    if (account.account_no !== input.cu_no) return fail(recordMessages.numberFixed);
    // One's own password changes only where the old one is asked for and guesses are counted.
    if (input.passwd !== '' && account.id === session.accountId) return fail(recordMessages.ownPassword);
    // An empty password means no change: it skips this check, the hashing and the ending of
    // sessions.
    const weak = input.passwd === '' ? null : newPasswordProblem(input.passwd, input.cu_no, '密码');
    if (weak) return fail(weak);
    // Hash before touching the row: the slow work stays outside any database write.
    const hash = input.passwd === '' ? null : await this.hasher.hash(input.passwd);
    const updated = await updateAccount(this.db, account.id, fieldsOf(input), hash);
    // This comparison has to come before the falsy test, because a non-empty string is truthy and
    // would pass for success. The phone can still be taken here if another save got in after
    // `problemWith` looked.
    if (updated === 'phone-taken') return fail(recordMessages.phoneTaken);
    if (!updated) return fail(recordMessages.notFound);
    // A reset password leaves nobody signed in with the old one.
    if (hash !== null) await this.sessions.endAllSessions(account.id);
    return { ok: true, message: recordMessages.saved, cont: [] };
  }

  private async create(session: Session, key: AccountRecordKey, input: RecordInput): Promise<RecordOutcome> {
    const problem = await this.problemWith(key, null, input);
    if (problem) return fail(problem);
    // The parent follows from the session and the key, not from anything in the input.
    const { allowed, parentId } = creatorParent(session, key);
    if (!allowed) return fail(recordMessages.noCreate);
    // A record nobody can sign in to would be a dead end; ask for the password up front.
    if (input.passwd === '') return fail(recordMessages.needPassword);
    const weak = newPasswordProblem(input.passwd, input.cu_no, '密码');
    if (weak) return fail(weak);
    const hash = await this.hasher.hash(input.passwd);
    const created = await createAccount(this.db, {
      role: roleOfKey[key],
      account_no: input.cu_no,
      password_hash: hash,
      parent_id: parentId,
      ...fieldsOf(input),
    });
    if (!created.ok)
      return fail(created.reason === 'phone-taken' ? recordMessages.phoneTaken : recordMessages.duplicate);
    return { ok: true, message: recordMessages.saved, cont: [] };
  }

  private async problemWith(key: AccountRecordKey, fid: number | null, input: RecordInput) {
    const problem = checkInput(key, input);
    if (problem) return problem;
    // The SMS sign-in finds an inspected unit by its number, so two units must never share one.
    if (key === 'betest') {
      const holders = await findInspectedUnitsByPhone(this.db, input.phone);
      // When record 7 is saved, a holder list of just 7 passes and one of 7 and 9 is refused. On
      // creation `fid` is null, so any holder at all refuses the number.
      if (holders.some((u) => u.id !== fid)) return recordMessages.phoneTaken;
    }
    return null;
  }

  async delete(session: Session, key: AccountRecordKey, fid: number): Promise<RecordOutcome> {
    const account = await findAccountById(this.db, fid);
    if (!account) return fail(recordMessages.notFound);
    // Tested before `canReach`, so that people deleting their own record are told why instead of
    // reading that it was not found.
    if (account.id === session.accountId && account.role === roleOfKey[key])
      return fail(recordMessages.noDeleteSelf);
    if (!canReach(session, key, account, 'delete')) return fail(recordMessages.notFound);
    const result = await deleteAccount(this.db, account.id);
    if (result === 'has-children') {
      return fail(key === 'vender' ? recordMessages.venderHasChildren : recordMessages.custHasChildren);
    }
    if (result === 'missing') return fail(recordMessages.notFound);
    if (result === 'in-use') return fail(recordMessages.inUse);
    // Reached only once the row is gone; the refusals above leave the account's sessions alone.
    this.sessions.forgetAccount(account.id);
    return { ok: true, message: recordMessages.deleted, cont: [] };
  }
}

import type { AccountRecordFields } from '@trace/protocol';
import type { Db } from '../store/database';
import type { SessionAccount as Session } from '../store/sessions';
import {
  createAccount,
  deleteAccount,
  findAccountById,
  findAccountRecord,
  updateAccount,
  type AccountRecord,
  type AccountFields,
} from '../store/accounts';
import type { Account, AccountRole } from '../store/schema';
import { findInspectedUnitsByPhone } from '../store/smsCodes';
import { maskTail } from './invites';
import type { PasswordHasher } from './passwords';

/** The record keys served from the account tables. */
export type AccountRecordKey = 'vender' | 'cust' | 'betest';
export const accountRecordKeys: readonly AccountRecordKey[] = ['vender', 'cust', 'betest'];

const roleOfKey: Record<AccountRecordKey, AccountRole> = {
  vender: 'inspection-unit',
  cust: 'dealer',
  betest: 'inspected-unit',
};

export type RecordInput = AccountRecordFields;

export type RecordOutcome =
  { ok: true; message: string; cont: Record<string, unknown>[] } | { ok: false; message: string };

export const recordMessages = {
  saved: '保存成功',
  deleted: '删除成功',
  notFound: '记录不存在或无权访问',
  noCreate: '无权新建该类记录',
  noDeleteSelf: '不能删除自己的账号',
  duplicate: '编号已存在，请换一个编号',
  needPassword: '新建记录请设置密码',
  numberFixed: '编号不能修改',
  pipeInNumber: '编号不能包含“|”',
  pipeInName: '名称不能包含“|”',
  ownPassword: '本账号的密码请在“密码修改”中修改',
  phoneTaken: '该手机号已登记在其他被检单位，请换一个手机号',
  venderHasChildren: '该检验单位下还有被检验单位，不能删除',
  custHasChildren: '该经销商下还有门店，不能删除',
  inUse: '该账号已有产品流转或业务记录，不能删除',
} as const;

const fail = (message: string): RecordOutcome => ({ ok: false, message });

/** The checks of the edit forms, in their order; the service repeats them because clients can lie. */
export function checkInput(key: AccountRecordKey, input: RecordInput): string | null {
  if (key === 'betest') {
    if (input.cu_no === '') return '请输入机构代码';
    if (input.cu_name === '') return '请输入机构名称';
    if ([...input.phone].length !== 11) return '请输入11位手机号码';
  } else {
    if (input.cu_no === '') return '请输入编号';
    if (input.cu_name === '') return '请输入名称';
    if (input.province === '') return '请输入省';
    if (input.city === '') return '请输入市';
    if (input.addr === '') return '请输入地址';
  }
  // The number and the name travel back inside "|"-separated sign-in replies.
  if (input.cu_no.includes('|')) return recordMessages.pipeInNumber;
  if (input.cu_name.includes('|')) return recordMessages.pipeInName;
  return null;
}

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

type Op = 'fetch' | 'save' | 'delete';

/**
 * Who reaches which record: headquarters every dealer and inspection unit; a dealer or an
 * inspection unit its own record; an inspection unit also its inspected units; an inspected unit
 * only its own record. Nobody deletes the account they are signed in with.
 */
export function canReach(
  session: Session,
  key: AccountRecordKey,
  record: Pick<Account, 'id' | 'role' | 'parent_id'>,
  op: Op,
): boolean {
  if (record.role !== roleOfKey[key]) return false;
  const own = record.id === session.accountId;
  if (op === 'delete' && own) return false;
  switch (session.role) {
    case 'headquarters':
      return key === 'vender' || key === 'cust';
    case 'dealer':
      return key === 'cust' && own;
    case 'inspection-unit':
      return (key === 'vender' && own) || (key === 'betest' && record.parent_id === session.accountId);
    case 'inspected-unit':
      return key === 'betest' && own;
    case 'store':
      return false;
  }
}

/** Who may create a record of a key, and under which parent. */
function creatorParent(
  session: Session,
  key: AccountRecordKey,
): { allowed: boolean; parentId: number | null } {
  if (session.role === 'headquarters' && (key === 'vender' || key === 'cust'))
    return { allowed: true, parentId: null };
  if (session.role === 'inspection-unit' && key === 'betest')
    return { allowed: true, parentId: session.accountId };
  return { allowed: false, parentId: null };
}

export class RecordService {
  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
    private readonly sessions: {
      forgetAccount(accountId: number): void;
      endAllSessions(accountId: number): Promise<void>;
    },
  ) {}

  // Plain literals rather than spreads: this runs on every record fetch.
  private row(key: AccountRecordKey, account: AccountRecord): Record<string, unknown> {
    if (key !== 'betest') {
      return {
        fid: account.id,
        cu_no: account.account_no,
        cu_name: account.name,
        phone: account.phone,
        province: account.province,
        city: account.city,
        addr: account.address,
        remark: account.remark,
      };
    }
    return {
      fid: account.id,
      cu_no: account.account_no,
      cu_name: account.name,
      phone: account.phone,
      linkman: account.linkman,
      province: account.province,
      city: account.city,
      address: account.address,
      remark: account.remark,
      xtcu_no: account.parent_no ?? '',
    };
  }

  async fetch(session: Session, key: AccountRecordKey, fid: number): Promise<RecordOutcome> {
    const account = await findAccountRecord(this.db, fid);
    if (!account || !canReach(session, key, account, 'fetch')) return fail(recordMessages.notFound);
    const row = this.row(key, account);
    // A dealer that applied itself gave personal numbers; a record carries them masked only.
    if (key === 'cust' && account.id_card_no !== null && account.bank_account_no !== null) {
      row['mysfz'] = maskTail(account.id_card_no);
      row['yhzh'] = maskTail(account.bank_account_no);
    }
    return { ok: true, message: '', cont: [row] };
  }

  async save(
    session: Session,
    key: AccountRecordKey,
    fid: number | null,
    input: RecordInput,
  ): Promise<RecordOutcome> {
    const problem = checkInput(key, input);
    if (problem) return fail(problem);
    // The SMS sign-in finds an inspected unit by its number, so two units must never share one.
    if (key === 'betest') {
      const holders = await findInspectedUnitsByPhone(this.db, input.phone);
      if (holders.some((u) => u.id !== fid)) return fail(recordMessages.phoneTaken);
    }

    if (fid === null) {
      const { allowed, parentId } = creatorParent(session, key);
      if (!allowed) return fail(recordMessages.noCreate);
      // A record nobody can sign in to would be a dead end; ask for the password up front.
      if (input.passwd === '') return fail(recordMessages.needPassword);
      const hash = await this.hasher.hash(input.passwd);
      const created = await createAccount(this.db, {
        role: roleOfKey[key],
        account_no: input.cu_no,
        password_hash: hash,
        parent_id: parentId,
        ...fieldsOf(input),
      });
      if (!created.ok) return fail(recordMessages.duplicate);
      return { ok: true, message: recordMessages.saved, cont: [] };
    }

    const account = await findAccountById(this.db, fid);
    if (!account || !canReach(session, key, account, 'save')) return fail(recordMessages.notFound);
    if (account.account_no !== input.cu_no) return fail(recordMessages.numberFixed);
    // One's own password changes only where the old one is asked for and guesses are counted.
    if (input.passwd !== '' && account.id === session.accountId) return fail(recordMessages.ownPassword);
    // Hash before touching the row: the slow work stays outside any database write.
    const hash = input.passwd === '' ? null : await this.hasher.hash(input.passwd);
    const updated = await updateAccount(this.db, account.id, fieldsOf(input), hash);
    if (!updated) return fail(recordMessages.notFound);
    // A reset password leaves nobody signed in with the old one.
    if (hash !== null) await this.sessions.endAllSessions(account.id);
    return { ok: true, message: recordMessages.saved, cont: [] };
  }

  async delete(session: Session, key: AccountRecordKey, fid: number): Promise<RecordOutcome> {
    const account = await findAccountById(this.db, fid);
    if (!account) return fail(recordMessages.notFound);
    if (account.id === session.accountId && account.role === roleOfKey[key])
      return fail(recordMessages.noDeleteSelf);
    if (!canReach(session, key, account, 'delete')) return fail(recordMessages.notFound);
    const result = await deleteAccount(this.db, account.id);
    if (result === 'has-children') {
      return fail(key === 'vender' ? recordMessages.venderHasChildren : recordMessages.custHasChildren);
    }
    if (result === 'missing') return fail(recordMessages.notFound);
    if (result === 'in-use') return fail(recordMessages.inUse);
    this.sessions.forgetAccount(account.id);
    return { ok: true, message: recordMessages.deleted, cont: [] };
  }
}

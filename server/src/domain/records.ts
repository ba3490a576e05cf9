import type {
  AccountRecordFields,
  AccountRecordKey,
  AccountRecordRow,
  DealerRecordRow,
} from '@trace/protocol';
import type { AccountRecord } from '../store/accounts';
import type { Account, AccountRole } from '../store/schema';
import type { SessionAccount as Session } from '../store/sessions';
import { maskTail } from './invites';

export type { AccountRecordKey };
export const accountRecordKeys: readonly AccountRecordKey[] = ['vender', 'cust', 'betest'];

export const roleOfKey: Record<AccountRecordKey, AccountRole> = {
  vender: 'inspection-unit',
  cust: 'dealer',
  betest: 'inspected-unit',
};

export type RecordInput = AccountRecordFields;

/**
 * What a save carried: a field its form does not send is absent, and keeps its stored value.
 * A new record has nothing stored, so there an absent field is empty.
 */
export type SentRecord = Partial<RecordInput>;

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

type Stored = Pick<
  Account,
  'account_no' | 'name' | 'phone' | 'linkman' | 'province' | 'city' | 'address' | 'remark'
>;

/**
 * The record a save leaves behind: what it sent, and the stored value of every field it did not
 * send. The dealer and inspection-unit forms have no contact person, so an unchanged save of one
 * would otherwise blank it. The password is never stored in the clear: absent means keep it.
 */
export function recordAfterSave(stored: Stored | null, sent: SentRecord): RecordInput {
  return {
    cu_no: sent.cu_no ?? stored?.account_no ?? '',
    cu_name: sent.cu_name ?? stored?.name ?? '',
    passwd: sent.passwd ?? '',
    phone: sent.phone ?? stored?.phone ?? '',
    linkman: sent.linkman ?? stored?.linkman ?? '',
    province: sent.province ?? stored?.province ?? '',
    city: sent.city ?? stored?.city ?? '',
    addr: sent.addr ?? stored?.address ?? '',
    remark: sent.remark ?? stored?.remark ?? '',
  };
}

export type Op = 'fetch' | 'save' | 'delete';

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
export function creatorParent(
  session: Session,
  key: AccountRecordKey,
): { allowed: boolean; parentId: number | null } {
  if (session.role === 'headquarters' && (key === 'vender' || key === 'cust'))
    return { allowed: true, parentId: null };
  if (session.role === 'inspection-unit' && key === 'betest')
    return { allowed: true, parentId: session.accountId };
  return { allowed: false, parentId: null };
}

/**
 * The row a fetch answers. The inspected unit's form reads its address as `address` and its owner
 * as `xtcu_no`; a dealer that applied itself gave personal numbers, which a record carries masked.
 */
export function recordRow(key: AccountRecordKey, account: AccountRecord): AccountRecordRow {
  // Plain literals rather than spreads: this runs on every record fetch.
  if (key !== 'betest') {
    const row: DealerRecordRow = {
      fid: account.id,
      cu_no: account.account_no,
      cu_name: account.name,
      phone: account.phone,
      province: account.province,
      city: account.city,
      addr: account.address,
      remark: account.remark,
    };
    if (key === 'cust' && account.id_card_no !== null && account.bank_account_no !== null) {
      row.mysfz = maskTail(account.id_card_no);
      row.yhzh = maskTail(account.bank_account_no);
    }
    return row;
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

import type { AccountRecordFields } from '@trace/protocol';

/**
 * How long each field of an account record may be, with the words that name it: the record
 * screens' service checks and the bulk import read the same table, so a row one takes the other
 * takes too.
 */
export const recordFieldLimits: Readonly<Record<keyof AccountRecordFields, { max: number; label: string }>> =
  {
    cu_no: { max: 32, label: '编号' },
    cu_name: { max: 100, label: '名称' },
    passwd: { max: 128, label: '密码' },
    phone: { max: 32, label: '电话' },
    linkman: { max: 50, label: '联系人' },
    province: { max: 50, label: '省' },
    city: { max: 50, label: '市' },
    addr: { max: 200, label: '地址' },
    remark: { max: 500, label: '备注' },
  };

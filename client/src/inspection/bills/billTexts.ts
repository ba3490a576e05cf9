import type { BillState } from '@trace/protocol';

/** The state names of the lists' tabs, in tab order. */
export const tabLabels: Record<BillState, string> = {
  '0': '待受理',
  '1': '退回',
  '2': '待检验',
  '3': '检验中',
  '4': '公示',
};

/** The single-state list's heading by state; the states without one keep the list's own title. */
export const singleStateHeadings: Partial<Record<string, string>> = {
  '0': '检验单待受理',
  '2': '检验单待检验',
  '3': '检验单检验中',
};

/** The status line of the bill screens by state; any other state shows none. */
export const statusLines: Partial<Record<string, string>> = {
  '0': '当前状态：待受理',
  '1': '当前状态：退回重新填写',
  '2': '当前状态：待检验',
  '3': '当前状态：检验中',
  '4': '当前状态：已经公示',
};

export const billTexts = {
  listTitle: '检验单管理',
  noMore: '亲，没有更多记录了',
  add: '新增',
  notice: '提示',
  ok: '确定',
  needSnno: '请输入编号',
} as const;

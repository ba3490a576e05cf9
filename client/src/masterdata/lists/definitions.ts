/*
 * Describes the five account and store list screens as plain data, keyed by screen id for
 * `listScreen` to look up and mount. They share one row parser and differ in handler, `type`,
 * labels and targets. `listScreen.ts` imports this table at run time, so only types are imported
 * back from it, which avoids a cycle between the two modules.
 */
import { parseAccountList, paths } from '@trace/protocol';
import type { ListDefinition, RowField } from './listScreen';

/**
 * The second item is a key of the parsed row. It is typed as a plain string, so a misspelt key
 * compiles and shows the label with nothing behind it.
 */
const numberAndName: readonly RowField[] = [
  ['编号：', 'id'],
  ['名称：', 'title'],
];
const phoneAndAddress: readonly RowField[] = [
  ['电话：', 'phone'],
  ['地址：', 'addr'],
];
/**
 * `as const` keeps `kind` the literal "detail"; widened to string, it would not fit the `rowTap`
 * union.
 */
const storeDetail = { kind: 'detail', window: 'store_edit', screen: 'admin/store_edit' } as const;

/**
 * Row tap and add button lead to the same form; the `FID` written beforehand, a row's id or an
 * empty string, decides between editing and creating.
 */
const checkerList: ListDefinition = {
  screenId: 'admin/checker_list',
  title: '检验单位管理',
  handler: paths.venderList,
  rows: parseAccountList,
  type: '1',
  line1: numberAndName,
  line2: phoneAndAddress,
  rowTap: { kind: 'edit', window: 'checker_edit', screen: 'admin/checker_edit' },
  add: { kind: 'edit', window: 'checker_edit', screen: 'admin/checker_edit' },
  reload: 'reopen',
};

const salCustList: ListDefinition = {
  screenId: 'admin/sal_cust_list',
  title: '经销商管理',
  handler: paths.customerList,
  rows: parseAccountList,
  type: '1',
  line1: numberAndName,
  line2: phoneAndAddress,
  rowTap: { kind: 'edit', window: 'sal_cust_edit', screen: 'admin/sal_cust_edit' },
  add: { kind: 'edit', window: 'sal_cust_edit', screen: 'admin/sal_cust_edit' },
  reload: 'reopen',
  // Headquarters' store list has no menu tile of its own; stores belong with their dealers.
  links: [{ label: '门店', window: 'sal_store_list', screen: 'admin/sal_store_list' }],
};

const betesterList: ListDefinition = {
  screenId: 'checker/betester_list',
  title: '被检验单位管理',
  handler: paths.betesterList,
  rows: parseAccountList,
  type: '1',
  line1: [
    ['机构代码：', 'id'],
    ['机构名称：', 'title'],
  ],
  line2: phoneAndAddress,
  rowTap: { kind: 'edit', window: 'betester_edit', screen: 'checker/betester_edit' },
  add: { kind: 'edit', window: 'betester_edit', screen: 'checker/betester_edit' },
  reload: 'reopen',
};

/**
 * Shares its handler with the dealer's list below, and `type` "2" tells the requests apart.
 * Without `add` there is no "新增" button.
 */
const adminStoreList: ListDefinition = {
  screenId: 'admin/sal_store_list',
  title: '门店管理',
  handler: paths.storeList,
  rows: parseAccountList,
  type: '2',
  line1: numberAndName,
  line2: phoneAndAddress,
  rowTap: storeDetail,
  reload: 'page0',
};

const custStoreList: ListDefinition = {
  screenId: 'cust/sal_store_list',
  title: '门店管理',
  handler: paths.storeList,
  rows: parseAccountList,
  type: '',
  line1: numberAndName,
  line2: phoneAndAddress,
  rowTap: storeDetail,
  add: { kind: 'register', window: 'storereg', screen: 'cust/storereg' },
  reload: 'page0',
};

/** The list screens by screen id. */
export const listDefinitions: Readonly<Record<string, ListDefinition>> = Object.fromEntries(
  [checkerList, salCustList, betesterList, adminStoreList, custStoreList].map((d) => [d.screenId, d]),
);

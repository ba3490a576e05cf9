import { paths, type Fields, type HandlerPath } from '@trace/protocol';
import type { LookupTable } from '../../scan/localDb';
import type { SettingsKey, SettingsStore } from '../../shell/settings';

/** What a choice hands back: the two result keys and the call run in the opener. */
interface ChoiceKind {
  numberKey: SettingsKey;
  nameKey: SettingsKey;
  call: string;
}

const customerChoice: ChoiceKind = {
  numberKey: 'gshipcu_no',
  nameKey: 'gshipcu_name',
  call: 'reactformcust',
};
const productChoice: ChoiceKind = { numberKey: 'gp_no', nameKey: 'gpname', call: 'reactform' };
/** The dealer's station takes its shipment's customer through `reactform`. */
const dealerStoreChoice: ChoiceKind = {
  numberKey: 'gshipcu_no',
  nameKey: 'gshipcu_name',
  call: 'reactform',
};

type PickerSource =
  | { kind: 'service'; path: HandlerPath; fields: (settings: SettingsStore, scode: string) => Fields }
  | { kind: 'local'; table: LookupTable };

export interface PickerDefinition {
  screenId: string;
  placeholder: string;
  /** Caption before the number line ("编号：" or "代码："). */
  numberCaption: string;
  source: PickerSource;
  choice: ChoiceKind;
}

export const pickerTexts = {
  nameCaption: '名称：',
  hint: '点击选择的内容',
  refresh: '刷新',
  back: '返回',
  search: '查找',
} as const;

const withBang = '请输入查找内容！';
const plain = '请输入查找内容';

/** Candidates of a service picker: the account, the search text and the unit code, in that order. */
const accountQuery = (path: HandlerPath): PickerSource => ({
  kind: 'service',
  path,
  fields: (s, scode) => [
    ['cu_no', s.read('gcu_no')],
    ['scode', scode],
    ['xtunitcode', s.read('gxtunitcode')],
  ],
});

const productQuery = (ptype: 'cus' | 'test'): PickerSource => ({
  kind: 'service',
  path: paths.productList,
  fields: (s, scode) => [
    ['ptype', ptype],
    ['scode', scode],
    ['xtunitcode', s.read('gxtunitcode')],
  ],
});

const localCustomers: PickerSource = { kind: 'local', table: 'customer' };
const localProducts: PickerSource = { kind: 'local', table: 'inv_part' };

const def = (
  screenId: string,
  placeholder: string,
  source: PickerSource,
  choice: ChoiceKind,
  numberCaption = '编号：',
): PickerDefinition => ({ screenId, placeholder, numberCaption, source, choice });

export const pickerDefinitions: Readonly<Record<string, PickerDefinition>> = Object.fromEntries(
  [
    def('admin/xt_selectcustnet', withBang, accountQuery(paths.customerList), customerChoice),
    def('admin/xt_selectcust', plain, localCustomers, customerChoice),
    def('admin/xt_selectcheckernet', withBang, accountQuery(paths.venderList), customerChoice),
    def(
      'checker/xt_selectbetesternet',
      withBang,
      accountQuery(paths.betesterPicker),
      customerChoice,
      '代码：',
    ),
    def('admin/xt_selectprodnetwl', plain, productQuery('cus'), productChoice),
    def('admin/xt_selectprodnet', plain, productQuery('test'), productChoice),
    def('admin/xt_selectprod', plain, localProducts, productChoice),
    // The local inspection-unit picker reads the same local customer table the stations' name lookup uses.
    def('admin/xt_selectchecker', plain, localCustomers, customerChoice),
    // The inspection unit's product pickers behave as headquarters' picker for its inspection-unit station.
    def('checker/xt_selectprodnet', plain, productQuery('test'), productChoice),
    def('checker/xt_selectprod', plain, localProducts, productChoice),
    def(
      'cust/xt_selectstore',
      plain,
      {
        kind: 'service',
        path: paths.customerList,
        fields: (s, scode) => [
          ['cu_no', s.read('gcu_no')],
          ['scode', scode],
        ],
      },
      dealerStoreChoice,
    ),
  ].map((d) => [d.screenId, d]),
);

/** Screen ids of the pickers; kept apart from the modules so the registry loads none of them early. */
export const pickerIds = {
  list: [
    'admin/xt_selectcustnet',
    'admin/xt_selectcust',
    'admin/xt_selectcheckernet',
    'checker/xt_selectbetesternet',
    'admin/xt_selectprodnetwl',
    'admin/xt_selectprodnet',
    'admin/xt_selectprod',
    'admin/xt_selectchecker',
    'checker/xt_selectprodnet',
    'checker/xt_selectprod',
    'cust/xt_selectstore',
  ],
  entry: [
    'admin/xt_selectpo',
    'checker/xt_selectpo',
    'admin/xt_selectstorenet',
    'admin/xt_selectstore',
    'checker/xt_selectstorenet',
    'checker/xt_selectstore',
  ],
} as const;

import type { ScreenLoader } from '../../shell/registry';

/** The inspection bill screens by id, for the app's registry. */
export const billScreens = {
  'checker/checkbill_list': () => import('./billList').then((m) => m.checkerBillList),
  'checker/checkbill_list0': () => import('./billList').then((m) => m.checkerSingleStateList),
  'hy/checkbill_list': () => import('./billList').then((m) => m.hyBillList),
  'checker/checkbill_edit': () => import('./checkerBillEdit').then((m) => m.checkerBillEdit),
  'hy/checkbill_edit': () => import('./hyBillEdit').then((m) => m.hyBillEdit),
} satisfies Record<string, ScreenLoader>;

/*
 * Maps bill screen ids to loaders that import a screen's module only when it is called for.
 */
import type { ScreenDefinitions } from '../../shell/registry';

/**
 * The id is passed on because the three lists share one module.
 */
const list = (id: string) => () => import('./billList').then((m) => m.billListScreen(id));

/** The inspection bill screens by id, for the app's registry. */
export const billScreens: ScreenDefinitions = {
  'checker/checkbill_list': list('checker/checkbill_list'),
  'checker/checkbill_list0': list('checker/checkbill_list0'),
  'hy/checkbill_list': list('hy/checkbill_list'),
  'checker/checkbill_edit': () => import('./checkerBillEdit').then((m) => m.mountCheckerBillEdit),
  'hy/checkbill_edit': () => import('./hyBillEdit').then((m) => m.mountHyBillEdit),
};

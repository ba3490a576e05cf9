/*
 * Maps each master-data screen id to a loader that imports the screen's module only when it is
 * called, so registering the screens pulls in none of their code. Screens built from a shared
 * module go through a helper that hands the id on to choose the screen; the rest resolve straight
 * to their module's mount function.
 */
import type { ScreenDefinitions } from '../shell/registry';

/**
 * The id passed here picks the screen, and the types do not tie it to the map key, so keep both
 * the same.
 */
const list = (id: string) => () => import('./lists/listScreen').then((m) => m.listScreen(id));
const form = (id: string) => () => import('./forms/accountForm').then((m) => m.accountFormScreen(id));
const detail = (id: string) => () => import('./details/detailScreen').then((m) => m.detailScreen(id));

/** The master-data screens by id, for the app's registry. */
export const masterdataScreens: ScreenDefinitions = {
  'admin/checker_list': list('admin/checker_list'),
  'admin/sal_cust_list': list('admin/sal_cust_list'),
  'checker/betester_list': list('checker/betester_list'),
  'admin/sal_store_list': list('admin/sal_store_list'),
  'cust/sal_store_list': list('cust/sal_store_list'),
  'admin/checker_edit': form('admin/checker_edit'),
  'admin/sal_cust_edit': form('admin/sal_cust_edit'),
  'checker/betester_edit': form('checker/betester_edit'),
  'admin/store_edit': detail('admin/store_edit'),
  'admin/cust_edit': detail('admin/cust_edit'),
  'admin/cureg': () => import('./registrations/cureg').then((m) => m.mountDealerRegistration),
  'cust/storereg': () => import('./registrations/storereg').then((m) => m.mountStoreRegistration),
  'admin/xt_report': () => import('./reports/reportScreen').then((m) => m.mountReport),
  'admin/sal_sale_list': () => import('./reports/saleList').then((m) => m.mountSaleList),
};

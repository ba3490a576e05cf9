import type { ScreenContext } from '../shell/screen';
import type { ScreenLoader } from '../shell/registry';

/** The master-data screens by id, for the app's registry. */
export const masterdataScreens = {
  'admin/checker_list': () => import('./lists/checkerList'),
  'admin/sal_cust_list': () => import('./lists/salCustList'),
  'checker/betester_list': () => import('./lists/betesterList'),
  'admin/sal_store_list': () => import('./lists/adminStoreList'),
  'cust/sal_store_list': () => import('./lists/custStoreList'),
  'admin/checker_edit': () => import('./forms/checkerEdit'),
  'admin/sal_cust_edit': () => import('./forms/salCustEdit'),
  'checker/betester_edit': () => import('./forms/betesterEdit'),
  'admin/store_edit': () => import('./details/storeEdit'),
  'admin/cust_edit': () => import('./details/custEdit'),
  'admin/cureg': () => import('./registrations/cureg'),
  'cust/storereg': () => import('./registrations/storereg'),
} satisfies Record<string, ScreenLoader>;

/** The home-menu entries that edit the signed-in account's own record ("个人资料", "资料完善"). */
const ownRecordForms = {
  dealer: { window: 'sal_cust_edit', screen: 'admin/sal_cust_edit' },
  'inspected-unit': { window: 'betester_edit', screen: 'checker/betester_edit' },
} as const;

/**
 * Opens the edit form on the signed-in account's own record (`gmyfid`). The menu that opens it has
 * no `reactform`, so the call-back after the save finds nothing to run and the form just closes.
 */
export async function openOwnRecord(
  ctx: Pick<ScreenContext, 'settings' | 'nav'>,
  kind: keyof typeof ownRecordForms,
): Promise<void> {
  const target = ownRecordForms[kind];
  ctx.settings.write('FID', ctx.settings.read('gmyfid'));
  await ctx.nav.openForResult(target.window, target.screen);
}

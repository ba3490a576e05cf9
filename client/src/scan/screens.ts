import type { ScreenLoader } from '../shell/registry';

/** The scan screens this folder builds, for the window registry. */
export const scanScreens = {
  'admin/sal_adminship': () => import('./stations/sal_adminship'),
  'admin/sal_checkership': () => import('./stations/sal_checkership'),
  'checker/sal_betestership': () => import('./stations/sal_betestership'),
} as const satisfies Record<string, ScreenLoader>;

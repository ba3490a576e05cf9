import type { ScreenDefinitions } from '../shell/registry';

const ship = (id: string) => () => import('./stations/shipStation').then((m) => m.shipStationScreen(id));

/** The scan screens this folder builds, for the window registry. */
export const scanScreens: ScreenDefinitions = {
  'admin/sal_adminship': ship('admin/sal_adminship'),
  'admin/sal_checkership': ship('admin/sal_checkership'),
  'checker/sal_betestership': ship('checker/sal_betestership'),
};

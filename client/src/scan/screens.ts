import type { ScreenDefinitions, ScreenLoader } from '../shell/registry';
import { stationKinds, type StationKind } from './stations/kinds';

/** How each kind of station is built; a kind without a row here has no screen in this folder. */
const builders: Partial<Record<StationKind['kind'], (screenId: string) => ScreenLoader>> = {
  ship: (id) => () => import('./stations/shipStation').then((m) => m.shipStationScreen(id)),
  dealerShip: (id) => () => import('./stations/dealerShipStation').then((m) => m.dealerShipScreen(id)),
  return: (id) => () => import('./returns/returnStation').then((m) => m.returnStationScreen(id)),
  stockIn: (id) => () => import('./returns/returnStation').then((m) => m.returnStationScreen(id)),
};

/** The scan screens this folder builds, for the window registry: every station whose kind it builds. */
export const scanScreens: ScreenDefinitions = {
  ...Object.fromEntries(
    Object.values(stationKinds).flatMap((station) => {
      const build = builders[station.kind];
      return build ? [[station.screenId, build(station.screenId)] as const] : [];
    }),
  ),
  'admin/admin_cxproduct': () => import('./trace/admin_cxproduct').then((m) => m.mountProductQuery),
  // One screen for both folders: the log is always the signed-in account's own.
  'admin/xt_uploglist': () => import('./uploadLog/uploadLogScreen').then((m) => m.mountUploadLog),
  'checker/xt_uploglist': () => import('./uploadLog/uploadLogScreen').then((m) => m.mountUploadLog),
};

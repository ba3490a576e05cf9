import { paths } from '@trace/protocol';
import type { ShipStationVariant } from './shipStation';

/** Everything the three shipping stations do not share. */
export const shipStations = {
  adminship: {
    screenId: 'admin/sal_adminship',
    windowName: 'sal_adminship',
    title: '总部出货扫描',
    handler: paths.adminShip,
    shipPrefix: 'SH',
    filePrefix: 'S',
    folder: 'admin/',
    customerPicker: { online: 'admin/xt_selectcustnet', local: 'admin/xt_selectcust' },
    productPickerOnline: 'admin/xt_selectprodnetwl',
    enterRoad: false,
  },
  checkership: {
    screenId: 'admin/sal_checkership',
    windowName: 'sal_checkership',
    title: '出货检验单位',
    handler: paths.checkShip,
    shipPrefix: 'KS',
    filePrefix: 'KS',
    folder: 'admin/',
    customerPicker: { online: 'admin/xt_selectcheckernet', local: 'admin/xt_selectchecker' },
    productPickerOnline: 'admin/xt_selectprodnet',
    enterRoad: false,
  },
  betestership: {
    screenId: 'checker/sal_betestership',
    windowName: 'sal_betestership',
    title: '出货检验单位',
    handler: paths.betestShip,
    shipPrefix: 'KS',
    filePrefix: 'KS',
    folder: 'checker/',
    customerPicker: { online: 'checker/xt_selectbetesternet', local: 'checker/xt_selectbetesternet' },
    // The inspected unit's station has no product row, so no product picker.
    productPickerOnline: null,
    enterRoad: true,
  },
} as const satisfies Record<string, ShipStationVariant>;

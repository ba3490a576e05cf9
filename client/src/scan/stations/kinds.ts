/**
 * Every scan station of the app as a row of data: what it is called, where it sends its codes, how
 * codes reach it and what it plays. What a kind of station truly does on its own lives in that
 * kind's module (shipStation.ts, dealerShipStation.ts, the return stations' folder).
 */
import { paths, type HandlerPath } from '@trace/protocol';
import type { CaptureOptions } from '../capture';

/** How codes reach a station (see capture.ts). */
type CaptureRoads = Required<
  Pick<CaptureOptions, 'camera' | 'hardware' | 'enter' | 'normalisation' | 'afterManual'>
> &
  Pick<CaptureOptions, 'emptyMessage'>;

interface StationRow {
  screenId: string;
  /** The window it runs in; pickers call back into it. */
  window: string;
  title: string;
  /** The service handler its codes go to. */
  handler: HandlerPath;
  capture: CaptureRoads;
  /** Played when the service accepted a code. */
  okSound: 'OK.wav' | 'OK.mp3';
}

/** The full shipping station: document, online and offline roads, delete mode, batch upload. */
export interface ShipStationKind extends StationRow {
  kind: 'ship';
  shipPrefix: 'SH' | 'KS';
  /** Upload file name prefix. */
  filePrefix: 'S' | 'KS';
  /** Role folder of the station's own pickers (order, store, local product). */
  folder: 'admin/' | 'checker/';
  customerPicker: { online: string; local: string };
  /** The online product picker; null where the product row is hidden. */
  productPickerOnline: string | null;
}

/** The dealer's station: a note and a customer, codes sent as they come, several at once. */
export interface DealerShipStationKind extends StationRow {
  kind: 'dealerShip';
  storePicker: string;
}

/** Return and stock-in stations: a query, then a confirmation. */
export interface ReturnStationKind extends StationRow {
  kind: 'return' | 'stockIn';
  /**
   * Headquarters' and the inspection unit's stations: both steps also send the operator and the
   * unit code, and the device's back key closes the station.
   */
  unitFields: boolean;
}

export type StationKind = ShipStationKind | DealerShipStationKind | ReturnStationKind;

const shippingRoads: CaptureRoads = {
  camera: 'byPlatform',
  hardware: 'shipping',
  enter: 'none',
  normalisation: 'eqThenQ',
  afterManual: 'clear',
};
const returnRoads: CaptureRoads = {
  camera: 'json',
  hardware: 'return',
  enter: 'none',
  normalisation: 'eqThenQ',
  afterManual: 'focus',
};

const rows: readonly StationKind[] = [
  {
    kind: 'ship',
    screenId: 'admin/sal_adminship',
    window: 'sal_adminship',
    title: '总部出货扫描',
    handler: paths.adminShip,
    capture: shippingRoads,
    okSound: 'OK.wav',
    shipPrefix: 'SH',
    filePrefix: 'S',
    folder: 'admin/',
    customerPicker: { online: 'admin/xt_selectcustnet', local: 'admin/xt_selectcust' },
    productPickerOnline: 'admin/xt_selectprodnetwl',
  },
  {
    kind: 'ship',
    screenId: 'admin/sal_checkership',
    window: 'sal_checkership',
    title: '出货检验单位',
    handler: paths.checkShip,
    capture: shippingRoads,
    okSound: 'OK.wav',
    shipPrefix: 'KS',
    filePrefix: 'KS',
    folder: 'admin/',
    customerPicker: { online: 'admin/xt_selectcheckernet', local: 'admin/xt_selectchecker' },
    productPickerOnline: 'admin/xt_selectprodnet',
  },
  {
    kind: 'ship',
    screenId: 'checker/sal_betestership',
    window: 'sal_betestership',
    title: '出货检验单位',
    handler: paths.betestShip,
    // The Enter key submits here, in manual input mode.
    capture: { ...shippingRoads, enter: 'manual' },
    okSound: 'OK.wav',
    shipPrefix: 'KS',
    filePrefix: 'KS',
    folder: 'checker/',
    customerPicker: { online: 'checker/xt_selectbetesternet', local: 'checker/xt_selectbetesternet' },
    // The inspected unit's station has no product row, so no product picker.
    productPickerOnline: null,
  },
  {
    kind: 'dealerShip',
    screenId: 'cust/sal_cuship',
    window: 'sal_cuship',
    title: '出货扫描',
    handler: paths.dealerShip,
    capture: {
      camera: 'byPlatform',
      hardware: 'none',
      enter: 'plain',
      normalisation: 'qOnly',
      afterManual: 'clear',
    },
    okSound: 'OK.mp3',
    storePicker: 'cust/xt_selectstore',
  },
  {
    kind: 'return',
    screenId: 'admin/sal_adminre',
    window: 'sal_adminre',
    title: '经销商退货扫描',
    handler: paths.adminReturn,
    capture: returnRoads,
    okSound: 'OK.wav',
    unitFields: true,
  },
  {
    kind: 'return',
    screenId: 'admin/sal_checkerre',
    window: 'sal_checkerre',
    title: '检验单位退货扫描',
    handler: paths.checkReturn,
    capture: returnRoads,
    okSound: 'OK.wav',
    unitFields: true,
  },
  {
    kind: 'return',
    screenId: 'checker/sal_betesterre',
    window: 'sal_betesterre',
    title: '检验单位退货扫描',
    handler: paths.checkReturn,
    capture: returnRoads,
    okSound: 'OK.wav',
    unitFields: true,
  },
  {
    kind: 'return',
    screenId: 'cust/sal_cure',
    window: 'sal_cure',
    title: '退货扫描',
    handler: paths.dealerReturn,
    capture: {
      camera: 'byPlatform',
      hardware: 'none',
      enter: 'plain',
      normalisation: 'eqOnly',
      afterManual: 'focus',
    },
    okSound: 'OK.mp3',
    unitFields: false,
  },
  {
    kind: 'stockIn',
    screenId: 'cust/sal_cufgi',
    window: 'sal_cufgi',
    title: '入库确认',
    handler: paths.dealerStockIn,
    // Only the "查找" button: no camera, no scanner, no Enter key.
    capture: {
      camera: 'byPlatform',
      hardware: 'none',
      enter: 'none',
      normalisation: 'eqOnly',
      afterManual: 'none',
      emptyMessage: '请输入单 号!',
    },
    okSound: 'OK.mp3',
    unitFields: false,
  },
];

/** The stations by screen id. */
export const stationKinds: Readonly<Record<string, StationKind>> = Object.fromEntries(
  rows.map((row) => [row.screenId, row]),
);

/** The station `screenId`, checked to be of kind `kind`; throws for any other id. */
export function stationOf<K extends StationKind['kind']>(
  screenId: string,
  kind: K,
): Extract<StationKind, { kind: K }> {
  const row = stationKinds[screenId];
  if (!row || !isKind(row, kind)) throw new Error(`no ${kind} station ${screenId}`);
  return row;
}

function isKind<K extends StationKind['kind']>(
  row: StationKind,
  kind: K,
): row is Extract<StationKind, { kind: K }> {
  return row.kind === kind;
}

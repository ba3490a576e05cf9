import { paths, type HandlerPath } from '@trace/protocol';
import type { SoundName } from '../../platform';
import type { Normalisation } from '../capture';

/** What sets one return or stock-in station apart from the others; the screen itself is shared. */
export interface ReturnStationVariant {
  screenId: string;
  title: string;
  handler: HandlerPath;
  /** The code normalisation its query applies. */
  normalisation: Normalisation;
  /** Capture roads: the camera button and which scanner it opens, the field roads. */
  camera: 'json' | 'byPlatform' | 'none';
  hardware: 'return' | 'none';
  enter: 'plain' | 'none';
  /** Headquarters and inspection units send their operator and unit code with every request. */
  unitFields: boolean;
  /** The return reason field, sent with both steps. */
  remark: boolean;
  /** The device's back key closes the screen. */
  backKey: boolean;
  /** The barcode field takes the focus when the screen opens, and again after the manual button. */
  focusAtLoad: boolean;
  okSound: SoundName;
  texts: {
    barcode: string;
    placeholder: string;
    manual: string;
    content: string;
    confirm: string;
    /** Toast after an accepted query. */
    found: string;
    /** Alert after an accepted confirmation. */
    confirmed: string;
    /** Alert of the manual button with an empty field. */
    empty: string;
  };
  /** An accepted confirmation also shows the answer's content. */
  showContentOnConfirm: boolean;
  /** The stock-in screen's quantity line. */
  totalLine: boolean;
}

const returnTexts = {
  barcode: '退货条码:',
  placeholder: '*输入或扫描退货条码',
  manual: '手工输入',
  content: '出货内容:',
  confirm: '确认退货',
  found: '扫描记录成功!',
  confirmed: '确认退货成功',
  empty: '请输入条码编号!',
} as const;

/** Headquarters and the inspection unit: the general scanner, the hardware-scanner road, both marks. */
const unitStation = {
  normalisation: 'eqThenQ',
  camera: 'json',
  hardware: 'return',
  enter: 'none',
  unitFields: true,
  remark: true,
  backKey: true,
  focusAtLoad: true,
  okSound: 'OK.wav',
  texts: returnTexts,
  showContentOnConfirm: false,
  totalLine: false,
} as const satisfies Omit<ReturnStationVariant, 'screenId' | 'title' | 'handler'>;

export const returnStations = {
  'admin/sal_adminre': {
    ...unitStation,
    screenId: 'admin/sal_adminre',
    title: '经销商退货扫描',
    handler: paths.adminReturn,
  },
  'admin/sal_checkerre': {
    ...unitStation,
    screenId: 'admin/sal_checkerre',
    title: '检验单位退货扫描',
    handler: paths.checkReturn,
  },
  // The inspection unit's own copy of headquarters' inspection-unit returns, under its menu.
  'checker/sal_betesterre': {
    ...unitStation,
    screenId: 'checker/sal_betesterre',
    title: '检验单位退货扫描',
    handler: paths.checkReturn,
  },
  'cust/sal_cure': {
    screenId: 'cust/sal_cure',
    title: '退货扫描',
    handler: paths.dealerReturn,
    normalisation: 'eqOnly',
    camera: 'byPlatform',
    hardware: 'none',
    enter: 'plain',
    unitFields: false,
    remark: true,
    backKey: false,
    focusAtLoad: true,
    okSound: 'OK.mp3',
    texts: returnTexts,
    showContentOnConfirm: false,
    totalLine: false,
  },
  'cust/sal_cufgi': {
    screenId: 'cust/sal_cufgi',
    title: '入库确认',
    handler: paths.dealerStockIn,
    normalisation: 'eqOnly',
    camera: 'none',
    hardware: 'none',
    enter: 'none',
    unitFields: false,
    remark: false,
    backKey: false,
    focusAtLoad: false,
    okSound: 'OK.mp3',
    texts: {
      barcode: '单 号:',
      placeholder: '',
      manual: '查找',
      content: '入库内容:',
      confirm: '确认入库',
      found: '查找记录成功!',
      confirmed: '确认入库成功',
      empty: '请输入单 号!',
    },
    showContentOnConfirm: true,
    totalLine: true,
  },
} as const satisfies Record<string, ReturnStationVariant>;

export type ReturnScreenId = keyof typeof returnStations;

import type { ReturnStationKind } from '../stations/kinds';

/**
 * What the two kinds of two-step station show: a return station scans a serial and asks for the
 * reason; the stock-in confirmation finds a delivery by its document number.
 */
export interface ReturnView {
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
  };
  /** The camera button and the return reason field, sent with both steps. */
  scansSerials: boolean;
  /** The barcode field takes the focus when the screen opens. */
  focusAtLoad: boolean;
  /** An accepted confirmation also shows the answer's content: what was taken into stock. */
  showContentOnConfirm: boolean;
  /** The "总数量:" line, filled with the count of the delivery found. */
  totalLine: boolean;
  /** The deliveries waiting for this dealer's stock-in, offered to pick from. */
  picksDeliveries: boolean;
}

export const deliveryTexts = {
  waiting: '待入库单据:',
  none: '没有待入库的单据',
  failed: '待入库单据未能载入：',
  reload: '刷新',
  count: (qty: number) => `${qty}件`,
} as const;

export const returnViews: Record<ReturnStationKind['kind'], ReturnView> = {
  return: {
    texts: {
      barcode: '退货条码:',
      placeholder: '*输入或扫描退货条码',
      manual: '手工输入',
      content: '出货内容:',
      confirm: '确认退货',
      found: '扫描记录成功!',
      confirmed: '确认退货成功',
    },
    scansSerials: true,
    focusAtLoad: true,
    showContentOnConfirm: false,
    totalLine: false,
    picksDeliveries: false,
  },
  stockIn: {
    texts: {
      barcode: '单 号:',
      placeholder: '',
      manual: '查找',
      content: '入库内容:',
      confirm: '确认入库',
      found: '查找记录成功!',
      confirmed: '确认入库成功',
    },
    scansSerials: false,
    focusAtLoad: false,
    showContentOnConfirm: true,
    totalLine: true,
    picksDeliveries: true,
  },
};

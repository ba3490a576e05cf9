import { parseSaleList, paths } from '@trace/protocol';
import type { ScreenMount } from '../../shell/screen';
import { mountList, type ListDefinition } from '../lists/listScreen';

/** `admin/sal_sale_list`: retail sales by shopping guide; read-only, so no add and no row action. */
const saleList: ListDefinition = {
  screenId: 'admin/sal_sale_list',
  title: '终端销售明细',
  handler: paths.saleList,
  rows: parseSaleList,
  line1: [
    ['导购编号：', 'id'],
    ['姓名：', 'title'],
  ],
  line2: [
    ['时间：', 'in_date'],
    ['产品：', 'pname'],
    ['数量：', 'mqty'],
  ],
  rowTap: { kind: 'none' },
  reload: 'page0',
};

export const mountSaleList: ScreenMount = (ctx) => mountList(saleList, ctx);

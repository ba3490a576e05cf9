import { parsePersonList, parsePointsList, paths } from '@trace/protocol';
import type { DetailDefinition } from '../../masterdata/details/detailScreen';
import type { ListDefinition, RowField } from '../../masterdata/lists/listScreen';

const numberAndName: readonly RowField[] = [
  ['编号：', 'id'],
  ['姓名：', 'title'],
];
const phone: readonly RowField[] = [['电话：', 'phone']];
const toGuideDetail = { kind: 'detail', window: 'hyba_edit', screen: 'admin/hyba_edit' } as const;

const adminGuideList: ListDefinition = {
  screenId: 'admin/hy_ba_list',
  title: '导购资料',
  handler: paths.guideList,
  rows: parsePersonList,
  type: '2',
  line1: numberAndName,
  line2: phone,
  rowTap: toGuideDetail,
  reload: 'page0',
};

const checkerGuideList: ListDefinition = {
  screenId: 'checker/hy_ba_list',
  title: '导购资料',
  handler: paths.guideList,
  rows: parsePersonList,
  line1: numberAndName,
  line2: phone,
  rowTap: toGuideDetail,
  add: { kind: 'register', window: 'hybareg', screen: 'checker/hybareg' },
  reload: 'page0',
};

const adminMemberList: ListDefinition = {
  screenId: 'admin/hy_hy_list',
  title: '会员资料',
  handler: paths.memberList,
  rows: parsePersonList,
  type: '2',
  line1: numberAndName,
  line2: phone,
  rowTap: { kind: 'detail', window: 'hyhy_edit', screen: 'admin/hyhy_edit' },
  reload: 'page0',
};

/** What a points row shows; the inspection unit's points frame shows the same. */
const pointsLines: Pick<ListDefinition, 'line1' | 'line2'> = {
  line1: numberAndName,
  line2: [
    ['时间：', 'in_date'],
    ['积分码：', 'fwcode'],
    ['积分：', 'jf'],
  ],
};

const adminPointsList: ListDefinition = {
  screenId: 'admin/hy_jf_list',
  title: '积分明细',
  handler: paths.pointsList,
  rows: parsePointsList,
  ...pointsLines,
  rowTap: { kind: 'none' },
  reload: 'page0',
};

/** The inspection unit's points rows, shown in the points window's content frame. */
export const checkerPointsRows: ListDefinition = {
  ...adminPointsList,
  screenId: 'checker/hy_jflist_content',
};

/** The member, guide and points lists by screen id. */
export const memberListDefinitions: Readonly<Record<string, ListDefinition>> = Object.fromEntries(
  [adminGuideList, checkerGuideList, adminMemberList, adminPointsList].map((d) => [d.screenId, d]),
);

/** The guide's detail screen: the service page of the guide whose row was tapped. */
export const guideDetail: DetailDefinition = {
  screenId: 'admin/hyba_edit',
  title: '导购资料',
  page: paths.guidePage,
};

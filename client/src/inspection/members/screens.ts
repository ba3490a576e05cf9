/*
 * Maps screen ids to loaders that fetch a module with import() and resolve to its mount function.
 * Building this table starts no import, since each one sits inside a function.
 */
import type { ScreenDefinitions } from '../../shell/registry';

/**
 * Wraps a list id in a loader. The entries below write the id twice, as the key and as the
 * argument; `memberListScreen` is given the argument, so the two must stay equal.
 */
const list = (id: string) => () => import('./lists').then((m) => m.memberListScreen(id));

/** The member, shopping-guide, points and redemption screens by id, for the app's registry. */
export const memberScreens: ScreenDefinitions = {
  'checker/hy_hy_list': () => import('./memberList').then((m) => m.mountMemberListWindow),
  'checker/hy_hy_list_content': () => import('./memberListContent').then((m) => m.mountMemberList),
  'checker/hy_hy_edit': () => import('./memberEdit').then((m) => m.mountMemberFormWindow),
  'checker/hy_hy_edit_content': () => import('./memberEditContent').then((m) => m.mountMemberForm),
  'admin/hy_hy_list': list('admin/hy_hy_list'),
  'admin/hyhy_edit': () => import('./memberDetail').then((m) => m.mountMemberDetail),
  'admin/hy_ba_list': list('admin/hy_ba_list'),
  'checker/hy_ba_list': list('checker/hy_ba_list'),
  'checker/hybareg': () => import('./guideRegister').then((m) => m.mountGuideRegistration),
  'admin/hyba_edit': () => import('./lists').then((m) => m.mountGuideDetail),
  'admin/hy_jf_list': list('admin/hy_jf_list'),
  'checker/hy_jflist': () => import('./pointsWindow').then((m) => m.mountPointsWindow),
  'checker/hy_jflist_content': () => import('./pointsContent').then((m) => m.mountPointsRows),
  'checker/hy_duijiang': () => import('./redeem').then((m) => m.mountRedemption),
};

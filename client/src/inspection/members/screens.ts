import type { ScreenLoader } from '../../shell/registry';

/** The member, shopping-guide, points and redemption screens by id, for the app's registry. */
export const memberScreens = {
  'checker/hy_hy_list': () => import('./memberList'),
  'checker/hy_hy_list_content': () => import('./memberListContent'),
  'checker/hy_hy_edit': () => import('./memberEdit'),
  'checker/hy_hy_edit_content': () => import('./memberEditContent'),
  'admin/hy_hy_list': () => import('./adminMemberList'),
  'admin/hyhy_edit': () => import('./memberDetail'),
  'admin/hy_ba_list': () => import('./adminGuideList'),
  'checker/hy_ba_list': () => import('./checkerGuideList'),
  'checker/hybareg': () => import('./guideRegister'),
  'admin/hyba_edit': () => import('./guideDetail'),
  'admin/hy_jf_list': () => import('./adminPointsList'),
  'checker/hy_jflist': () => import('./pointsWindow'),
  'checker/hy_jflist_content': () => import('./pointsContent'),
  'checker/hy_duijiang': () => import('./redeem'),
} satisfies Record<string, ScreenLoader>;

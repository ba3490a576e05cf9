import { mountDetail } from '../../masterdata/details/detailScreen';
import { mountList } from '../../masterdata/lists/listScreen';
import type { ScreenMount } from '../../shell/screen';
import { guideDetail, memberListDefinitions } from './definitions';

/** The mount of the member, guide or points list `screenId`. */
export function memberListScreen(screenId: string): ScreenMount {
  const def = memberListDefinitions[screenId];
  if (!def) throw new Error(`no list screen ${screenId}`);
  return (ctx) => mountList(def, ctx);
}

/** The guide's detail screen. */
export const mountGuideDetail: ScreenMount = (ctx) => mountDetail(guideDetail, ctx);

/*
 * Mounts the dealer detail screen with the same id, title and page that `detailDefinitions` holds
 * for it.
 */
import { paths } from '@trace/protocol';
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountDetail } from './detailScreen';

export const screenId = 'admin/cust_edit';

export function mount(ctx: ScreenContext): MountedScreen {
  return mountDetail({ screenId, title: '经销商详情', page: paths.dealerPage }, ctx);
}

/*
 * Mounts a detail screen for the service page `paths.guidePage`, with the id and title set here.
 */
import { paths } from '@trace/protocol';
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountDetail } from '../../masterdata/details/detailScreen';

export const screenId = 'admin/hyba_edit';

export function mount(ctx: ScreenContext): MountedScreen {
  return mountDetail({ screenId, title: '导购资料', page: paths.guidePage }, ctx);
}

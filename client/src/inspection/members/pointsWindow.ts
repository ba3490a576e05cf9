/*
 * Frames the points rows in a window titled 积分明细 and answers `reactform` by asking the content to
 * load page 1.
 */
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { inContent, mountFramedWindow } from './framedWindow';

export function mountPointsWindow(ctx: ScreenContext): MountedScreen {
  return mountFramedWindow(ctx, {
    title: '积分明细',
    content: 'checker/hy_jflist_content',
    ops: { reactform: () => inContent(ctx, 'loaddata', '1') },
  });
}

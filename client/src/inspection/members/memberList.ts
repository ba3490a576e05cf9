import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { inContent, mountFramedWindow } from './framedWindow';

export function mountMemberListWindow(ctx: ScreenContext): MountedScreen {
  const add = async (): Promise<void> => {
    ctx.settings.write('FID', '');
    await ctx.nav.open('hy_hy_edit', 'checker/hy_hy_edit');
  };
  return mountFramedWindow(ctx, {
    title: '会员管理',
    content: 'checker/hy_hy_list_content',
    buttons: [{ label: '新增', onPress: () => void add() }],
    // The member form calls this window back by name; the list reloads page 1, search kept.
    ops: { reactform: () => inContent(ctx, 'reactform') },
  });
}

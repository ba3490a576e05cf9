import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { inContent, mountFramedWindow } from './framedWindow';

export function mountMemberFormWindow(ctx: ScreenContext): MountedScreen {
  const isNew = ctx.settings.read('FID') === '';
  const reactform = async (): Promise<void> => {
    ctx.nav.run('hy_hy_list', 'reactform');
    await ctx.nav.close();
  };
  return mountFramedWindow(ctx, {
    title: '会员管理',
    content: 'checker/hy_hy_edit_content',
    // A new member has nothing to delete, so there is no delete button to press.
    buttons: isNew ? [] : [{ label: '删除', onPress: () => inContent(ctx, 'delete') }],
    ops: { reactform },
  });
}

/*
 * Mounts the list that `adminMemberList` describes and takes its screen id from the same
 * definition, so both agree.
 */
import type { MountedScreen } from '../../platform';
import type { ScreenContext } from '../../shell/screen';
import { mountList } from '../../masterdata/lists/listScreen';
import { adminMemberList as definition } from './definitions';

export const screenId = definition.screenId;

export function mount(ctx: ScreenContext): MountedScreen {
  return mountList(definition, ctx);
}
